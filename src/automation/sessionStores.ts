// The automation stores that a change of session empties and that start-up restores. Each
// store of this feature adds itself to both lists; the composition root wires them.
import { montyTaskStore } from './scriptTasks/montyTaskStore';
import { linkageStore, resetLinkageStore } from './linkages/linkageStore';
import { resetSwitchMonitorStore, switchMonitorStore } from './switchMonitors/switchMonitorStore';
import { resetTimerStore, timerStore } from './timers/timerStore';

/** Empties a store in memory and removes its stored copy. */
type Reset = () => void;
/** Reads a store's stored copy back. */
type Restore = () => Promise<void> | void;

const RESETS: Reset[] = [
  resetTimerStore,
  resetLinkageStore,
  resetSwitchMonitorStore,
  () => montyTaskStore.getState().reset(),
];
const RESTORES: Restore[] = [
  () => timerStore.persist.rehydrate(),
  () => linkageStore.persist.rehydrate(),
  () => switchMonitorStore.persist.rehydrate(),
  () => montyTaskStore.persist.rehydrate(),
];

/** Empties every automation store in memory and removes their stored copies. */
export function resetAutomationStores(): void {
  for (const reset of RESETS) reset();
}

/** Restores the persisted automation stores; start-up awaits it with the shared stores. */
export async function restoreAutomationStores(): Promise<void> {
  await Promise.all(RESTORES.map((restore) => restore()));
}
