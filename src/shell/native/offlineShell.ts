import { onAppStateChange as listenAppState, type AppStateListener } from './appState';

/** The worker the build writes beside index.html (vite-plugin-pwa). */
export const SERVICE_WORKER_URL = '/sw.js';

interface Registration {
  update(): Promise<unknown>;
}

interface WorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<Registration>;
}

export interface OfflineShellDeps {
  /** The browser's service-worker container; absent where the web view has none. */
  container?: WorkerContainer;
  onAppStateChange?: (listener: AppStateListener) => () => void;
}

/**
 * Installs the service worker that keeps every file of this build, so every page opens
 * without the service once the app has been loaded. A newer build waits until the app is closed
 * and runs from its next start. A phone keeps the app open for days without a fresh page load,
 * so it asks for a newer build each time the app comes back to the foreground, too.
 */
export async function registerOfflineShell(deps: OfflineShellDeps = {}): Promise<void> {
  const container = 'container' in deps ? deps.container : browserContainer();
  if (!container) return;
  let registration: Registration;
  try {
    // The worker script is always asked of the service, never of the HTTP cache.
    registration = await container.register(SERVICE_WORKER_URL, {
      scope: '/',
      updateViaCache: 'none',
    });
  } catch (err) {
    // The app still runs, only without the offline copy (e.g. a web view without workers).
    console.warn('service worker registration failed:', err);
    return;
  }
  (deps.onAppStateChange ?? listenAppState)((active) => {
    // Without the service there is nothing to find; the next return tries again.
    if (active) registration.update().catch(() => undefined);
  });
}

function browserContainer(): WorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}
