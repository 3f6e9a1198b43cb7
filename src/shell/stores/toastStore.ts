import { create } from 'zustand';
import { now } from '../api';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  /** Creation time in milliseconds as decimal text, unique among toasts. */
  id: string;
  message: string;
  type: ToastType;
  /** Milliseconds on screen. */
  duration: number;
}

export const DEFAULT_TOAST_DURATION = 3000;

export interface ToastState {
  toasts: Toast[];
  /** While a dialog is open its top one shows the toasts, and the page's place stays empty. */
  heldByDialog: boolean;
  /** Appends a toast and returns its id. */
  addToast: (message: string, type?: ToastType, duration?: number) => string;
  /** Removes every toast with that id. */
  removeToast: (id: string) => void;
}

// Two toasts added within one millisecond would share an id and close together;
// the later one takes the next free millisecond instead.
let lastIssued = 0;

function nextToastId(): string {
  const time = Math.max(Math.floor(now()), lastIssued + 1);
  lastIssued = time;
  return String(time);
}

/** The store as a React hook; `toastStore` is the same store, for tests and code outside React. */
export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  heldByDialog: false,
  addToast: (message, type = 'info', duration = DEFAULT_TOAST_DURATION) => {
    const id = nextToastId();
    set((state) => ({ toasts: [...state.toasts, { id, message, type, duration }] }));
    return id;
  },
  removeToast: (id) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) })),
}));

export const toastStore = useToastStore;

/**
 * A failure handler for a page: logs the failure after `label` and shows `text` as an error
 * toast. The page picks the text; the stores only report that the operation failed. A page whose
 * refusals have reasons uses `failureToastWithReason`.
 */
export function failureToast(label: string, text: string): (error: unknown) => void {
  return (error) => {
    console.error(label, error);
    toastStore.getState().addToast(text, 'error');
  };
}
