import { toastStore } from '../stores';

// The open dialogs, innermost last. Escape closes only the one on top, so dismissing a
// confirmation does not also throw away the form of the dialog under it; and the toasts show
// inside the top one, in a place of their own, so that none lies over the dialog's controls
// (and a screen reader, held inside a modal dialog, still hears them). The page's own place for
// them, drawn on every page, only learns that a dialog holds them: what does the holding loads
// with the dialogs.

/** One open dialog; its identity is what the stack keeps. */
export type OpenDialog = object;

const open: OpenDialog[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  const held = open.length > 0;
  if (toastStore.getState().heldByDialog !== held) toastStore.setState({ heldByDialog: held });
  for (const listener of listeners) listener();
}

/** Adds a dialog on top; answers its removal. */
export function openDialog(dialog: OpenDialog): () => void {
  open.push(dialog);
  changed();
  return () => {
    const at = open.lastIndexOf(dialog);
    if (at >= 0) open.splice(at, 1);
    changed();
  };
}

export function isTopDialog(dialog: OpenDialog): boolean {
  return open[open.length - 1] === dialog;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
