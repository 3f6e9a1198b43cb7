/**
 * Word that a device's stored `auto_sync_delay` or `heartbeat_interval` was written (its
 * settings, or a clone of another device's settings), for the periodic reads and the heartbeat
 * that follow them: the record is the truth, this only says which device to read again.
 */

/**
 * `elsewhere`: the write was taken by another instance of the cluster, which did what follows
 * once per write (the heartbeat value it stores); this one only follows the setting.
 */
export type SyncSettingListener = (deviceId: number, elsewhere: boolean) => void | Promise<void>;

export interface SyncSettingChanges {
  /**
   * Tells every listener; settles once each has followed the change (a failure is logged), so
   * that a reply sent after it means the new setting is in effect. In a cluster the other
   * instances are told too; see relaySyncSettingChanges for how long their following is awaited.
   */
  changed(deviceId: number, elsewhere?: boolean): Promise<void>;
  /** Returns the function that stops listening. */
  listen(listener: SyncSettingListener): () => void;
}

export function createSyncSettingChanges(log: (line: string) => void): SyncSettingChanges {
  const listeners = new Set<SyncSettingListener>();
  return {
    async changed(deviceId, elsewhere = false) {
      await Promise.all(
        [...listeners].map(async (listener) => {
          try {
            await listener(deviceId, elsewhere);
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
