// The automation stores come with the pages that show them, not with start-up, so that the home
// route loads none of them. Each store adds itself here as its module is created: it is restored
// from storage then, before any page draws it, and emptied on every change of session after.
// A change of session also removes the stored copies of the stores not loaded yet, so that one
// loaded later finds nothing of the previous account.
import { removePersistedCopy } from '../shell/stores';
import { AUTOMATION_STORAGE_NAMES } from './storageNames';

export interface SessionStore {
  /** Reads the store's stored copy back. */
  restore: () => Promise<void> | void;
  /** Empties the store in memory and removes its stored copy. */
  reset: () => void;
}

const loadedResets = new Set<SessionStore['reset']>();

/** Called by each automation store as it is created; restores it at once. */
export function addSessionStore({ restore, reset }: SessionStore): void {
  loadedResets.add(reset);
  void restore();
}

/** Empties every loaded automation store and removes every automation store's stored copy. */
export function resetAutomationStores(): void {
  for (const reset of loadedResets) reset();
  for (const name of AUTOMATION_STORAGE_NAMES) removePersistedCopy(name);
}
