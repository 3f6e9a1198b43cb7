// The stores of the features meet the shell's start-up and session changes here: the shell
// knows no feature. By module rather than through the barrels, so start-up loads only these.
import { onSessionReset } from '../shell/stores/sessionReset';
import { restoreStores } from '../shell/stores/restore';
import { resetAutomationStores } from '../automation/sessionStores';

let wired = false;

/** Sign-in, registration and sign-out empty the automation stores too. */
export function wireSessionReset(): void {
  if (wired) return;
  wired = true;
  onSessionReset(resetAutomationStores);
}

/**
 * The persisted stores back from storage before the first render: the shared ones here; the
 * automation stores, which load with their pages, restore themselves as they are created.
 */
export async function restoreAllStores(): Promise<void> {
  await restoreStores();
}
