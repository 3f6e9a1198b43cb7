import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { initApiBase, installGlobalErrorHandlers } from './shell/api';
import { registerOfflineShell } from './shell/native';
import { productionBuild } from './settings';
import { App } from './app/App';
import { restoreAllStores, wireSessionReset } from './app/startUp';

async function start(): Promise<void> {
  initApiBase();
  installGlobalErrorHandlers();
  wireSessionReset();
  // The last known user, devices and automations must be in place before the first render.
  await restoreAllStores();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  // After the first render, so the copy for offline use never delays the first page.
  if (productionBuild) void registerOfflineShell();
}

void start();
