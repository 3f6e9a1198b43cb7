/**
 * Word that a device's stored `auto_sync_delay` or `heartbeat_interval` was written (its
 * settings, or a clone of another device's settings), for the periodic reads and the heartbeat
 * that follow them: the record is the truth, this only says which device to read again.
 */

export type SyncSettingListener = (deviceId: number) => void | Promise<void>;

export interface SyncSettingChanges {
  /**
   * Tells every listener; settles once each has followed the change (a failure is logged), so
   * that a reply sent after it means the new setting is in effect.
   */
  changed(deviceId: number): Promise<void>;
  /** Returns the function that stops listening. */
  listen(listener: SyncSettingListener): () => void;
}

export function createSyncSettingChanges(log: (line: string) => void): SyncSettingChanges {
  const listeners = new Set<SyncSettingListener>();
  return {
    async changed(deviceId) {
      await Promise.all(
        [...listeners].map(async (listener) => {
          try {
            await listener(deviceId);
          } catch (error) {
            log(`sync setting listener failed: ${(error as Error).message}`);
          }
        }),
      );
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
