import { authStore } from './authStore';
import { deviceStore } from './deviceStore';

/** Restores the persisted shared stores from storage; start-up awaits it before mounting. */
export async function restoreStores(): Promise<void> {
  await Promise.all([authStore.persist.rehydrate(), deviceStore.persist.rehydrate()]);
}
