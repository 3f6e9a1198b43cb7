import { failureToastWithReason, toastStore } from '../../shell/stores';
import { AUTOMATION_REASONS } from './refusalReasons';

/**
 * What an automation's editor and list page do with one record, each failure shown as the
 * page's own error toast.
 */

const errorToast = (text: string) => toastStore.getState().addToast(text, 'error');

/**
 * Saves the body the form checked into, or shows what stopped it; answers whether it saved. A
 * refusal of the service says its reason after the failure text.
 */
export async function saveChecked<B>(
  check: { body: B } | { toast: string },
  save: (body: B) => Promise<unknown>,
  failure: { label: string; text: string },
): Promise<boolean> {
  if ('toast' in check) {
    errorToast(check.toast);
    return false;
  }
  try {
    await save(check.body);
  } catch (error) {
    failureToastWithReason(failure.label, failure.text, AUTOMATION_REASONS)(error);
    return false;
  }
  return true;
}

/** Runs a store operation that answers false on failure; a failure shows `failureText`. */
export async function runOrSay(
  operation: () => Promise<boolean>,
  failureText: string,
  label: string,
): Promise<void> {
  let done = false;
  try {
    done = await operation();
  } catch (error) {
    console.error(label, error);
  }
  if (!done) errorToast(failureText);
}
