// The theme's values for code that draws outside CSS (the splash tile, status bar, manifests).
// The stylesheet theme.css carries the same values as Ionic variables.
import './theme.css';

export const AppTheme = {
  theme: {
    primary: '#FF6B6B',
    onPrimary: '#FFFFFF',
    secondary: '#FFB347',
    onSecondary: '#000000',
    error: '#F87171',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    background: '#FAF8F5',
    fontFamily: 'PingFang SC',
    titleBar: { background: '#FFFFFF', foreground: '#2D2D2D', fontSize: 20, fontWeight: 700 },
    gradient: { from: '#FF6B6B', to: '#FF8E53' },
  },
} as const;
