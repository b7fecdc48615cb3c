/*
 * Mounts the console into the element with id `root`, which must exist, routes it below /admin and
 * hands it one AdminApi.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { AdminApi } from './api/AdminApi';
import { ConsoleApp } from './ConsoleApp';
import './admin.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter basename="/admin" future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <ConsoleApp api={new AdminApi()} />
    </BrowserRouter>
  </StrictMode>,
);
