import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
createRoot(document.getElementById('root')!).render(<BrowserRouter basename="/admin"><div>hi</div></BrowserRouter>);
