// The native shell injects its bridge as `window.Capacitor` before any page script runs, so
// reading it needs no import; in a browser it is simply absent.
export interface NativePluginHandle {
  remove: () => Promise<void> | void;
}

export interface NativeBridge {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
  /** The native plug-ins the shell carries, by name. */
  PluginHeaders?: readonly { name?: unknown }[];
}

export function nativeBridge(): NativeBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as { Capacitor?: unknown }).Capacitor;
  return bridge && typeof bridge === 'object' ? (bridge as NativeBridge) : undefined;
}
