// The stores of the features meet the shell's start-up and session changes here: the shell
// knows no feature. By module rather than through the barrels, so start-up loads only these.
import { onSessionReset } from '../shell/stores/sessionReset';
import { restoreStores } from '../shell/stores/restore';
import { resetAutomationStores, restoreAutomationStores } from '../automation/sessionStores';
import { metricStore } from '../devices/history/metricStore';

let wired = false;

/** Sign-in, registration and sign-out empty the automation stores and the value history too. */
export function wireSessionReset(): void {
  if (wired) return;
  wired = true;
  onSessionReset(resetAutomationStores);
  onSessionReset(() => metricStore.getState().resetMetrics());
}

/** The persisted stores, shared and automation alike, back from storage before the first render. */
export async function restoreAllStores(): Promise<void> {
  await Promise.all([restoreStores(), restoreAutomationStores()]);
}
