import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { subscribeDialogs, topToastSlot } from '../controls/dialogLayer';
import { useToastStore } from '../stores';
import { ToastView } from './ToastView';

// Two toasts made in the same millisecond share an id; count them apart for React.
function toastKey(toasts: readonly { id: string }[], index: number): string {
  const id = toasts[index]?.id ?? '';
  let n = 0;
  for (let i = 0; i < index; i++) if (toasts[i]?.id === id) n++;
  return `${id}#${n}`;
}

/** Shows the toasts of the store in the order they were added; a closed one leaves the store. */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const removeToast = useToastStore((s) => s.removeToast);
  const dialogSlot = useSyncExternalStore(subscribeDialogs, topToastSlot, () => null);
  if (toasts.length === 0) return null;
  const views = toasts.map((t, i) => (
    <ToastView
      key={toastKey(toasts, i)}
      message={t.message}
      type={t.type}
      duration={t.duration}
      onClose={() => removeToast(t.id)}
    />
  ));
  // An open dialog holds them in a place of its own: over the page they would cover its
  // close button or its fields on a phone.
  if (dialogSlot) return createPortal(views, dialogSlot);
  // Top right of the content column, below the header: as wide as its message needs, so on a
  // phone it leaves the start of the first card's title in view.
  return (
    <div
      className="pointer-events-none fixed inset-x-0 z-[60]"
      style={{
        top: 'calc(var(--safe-top) + var(--header-height) + 0.5rem)',
        paddingLeft: 'var(--safe-left)',
        paddingRight: 'var(--safe-right)',
      }}
    >
      <div className="mx-auto flex max-w-3xl flex-col items-end gap-2 px-4">{views}</div>
    </div>
  );
}
