// The theme: Ionic variables in theme.css carrying the colours, radii and font.
import './theme.css';
