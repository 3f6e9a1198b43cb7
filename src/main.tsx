import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { initApiBase, installGlobalErrorHandlers } from './shell/api';
import { registerOfflineShell } from './shell/native';
import { productionBuild } from './settings';
import { App } from './app/App';
import { prepareFirstPage } from './app/AppRoutes';
import { AfterFirstPaint } from './app/AfterFirstPaint';
import { restoreAllStores, wireSessionReset } from './app/startUp';

// The copy for offline use is made once the first page is on screen, never before it.
const registerWorker = () => void registerOfflineShell();

async function start(): Promise<void> {
  initApiBase();
  installGlobalErrorHandlers();
  wireSessionReset();
  // The last known user, devices and automations must be in place before the first render,
  // and the page the app opens on, so that it is drawn at once.
  await Promise.all([restoreAllStores(), prepareFirstPage(location.pathname)]);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App />
      {productionBuild ? <AfterFirstPaint work={registerWorker} /> : null}
    </StrictMode>,
  );
}

void start();
