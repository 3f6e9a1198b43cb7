/**
 * Word that a device's stored `auto_sync_delay` or `heartbeat_interval` was written (its
 * settings, or a clone of another device's settings), for the periodic reads and the heartbeat
 * that follow them: the record is the truth, this only says which device to read again.
 */

export type SyncSettingListener = (deviceId: number) => void;

export interface SyncSettingChanges {
  changed(deviceId: number): void;
  /** Returns the function that stops listening. */
  listen(listener: SyncSettingListener): () => void;
}

export function createSyncSettingChanges(log: (line: string) => void): SyncSettingChanges {
  const listeners = new Set<SyncSettingListener>();
  return {
    changed(deviceId) {
      for (const listener of listeners) {
        try {
          listener(deviceId);
        } catch (error) {
          log(`sync setting listener failed: ${(error as Error).message}`);
        }
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
