import type { NativePluginHandle } from './bridge';
import { isNativePlatform } from './platform';

export type AppStateListener = (isActive: boolean) => void;

/**
 * Calls `listener` each time the application becomes active (true) or inactive (false).
 * Returns the function that removes the listener again.
 */
export function onAppStateChange(listener: AppStateListener): () => void {
  return isNativePlatform() ? listenNative(listener) : listenVisibility(listener);
}

function listenVisibility(listener: AppStateListener): () => void {
  const handler = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

function listenNative(listener: AppStateListener): () => void {
  let removed = false;
  let handle: NativePluginHandle | undefined;
  // The plug-in is loaded only inside the native shell, so the web build never pulls it in
  // up front; the listener may be removed before the plug-in has answered.
  import('@capacitor/app')
    .then(({ App }) => App.addListener('appStateChange', (state) => listener(state.isActive)))
    .then((h) => {
      if (removed) void h.remove();
      else handle = h;
    })
    .catch((err: unknown) => {
      console.error('app state listener error:', err);
    });
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}
