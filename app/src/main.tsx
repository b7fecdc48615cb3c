import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './config/AppTheme';
import { PellioApp } from './app/PellioApp';

setupIonicReact();

createRoot(document.getElementById('root')!).render(<PellioApp />);
