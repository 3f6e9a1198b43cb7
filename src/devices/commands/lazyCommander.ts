import type { DeviceRecord } from '../../types';
import type { ValuesCallback } from './applyReply';
import type { DeviceCommander } from './deviceCommander';

/** The operations of the engine that the device list and a device's pages use. */
export interface LazyCommander extends Pick<
  DeviceCommander,
  'startSync' | 'switchSend' | 'autoSend'
> {
  /** Starts loading the engine, so that the first operation need not wait for it. */
  preload(): void;
}

/**
 * The command engine for the pages that paint a device before they read or command anything
 * (the home route's stored list, a device's record): the engine's module loads beside the
 * first read instead of before the first paint. Each operation waits for it; a load that failed (no network, no
 * cached copy) fails that operation and is tried again by the next.
 */
export function lazyCommander(onValues: ValuesCallback): LazyCommander {
  let engine: Promise<DeviceCommander> | undefined;
  const load = () =>
    (engine ??= import('./deviceCommander').then(
      ({ deviceCommander }) => deviceCommander(onValues),
      (error: unknown) => {
        engine = undefined;
        throw error;
      },
    ));
  return {
    preload: () => {
      // A failure here is the first operation's to report.
      load().catch(() => undefined);
    },
    startSync: async (device: DeviceRecord, parserName?: string) =>
      (await load()).startSync(device, parserName),
    switchSend: async (device: DeviceRecord, param: string, on: unknown) =>
      (await load()).switchSend(device, param, on),
    autoSend: async (...args: Parameters<DeviceCommander['autoSend']>) =>
      (await load()).autoSend(...args),
  };
}
