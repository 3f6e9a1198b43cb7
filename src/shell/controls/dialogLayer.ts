// The open dialogs, innermost last. Escape closes only the one on top, so dismissing a
// confirmation does not also throw away the form of the dialog under it; and the toasts show
// inside the top one, in a place of their own, so that none lies over the dialog's controls
// (and a screen reader, held inside a modal dialog, still hears them).

export interface OpenDialog {
  /** Where the toasts go while this dialog is on top; null until it is drawn. */
  toastSlot: HTMLElement | null;
}

const open: OpenDialog[] = [];
const listeners = new Set<() => void>();

function changed(): void {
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

/** The toast place of the dialog on top, or null while no dialog is open. */
export function topToastSlot(): HTMLElement | null {
  return open[open.length - 1]?.toastSlot ?? null;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
