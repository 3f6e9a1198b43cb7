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
  if (toasts.length === 0) return null;
  return (
    <div
      className="pointer-events-none fixed right-3 z-[60] flex w-[min(22rem,calc(100%-1.5rem))] flex-col gap-2"
      style={{
        top: 'calc(var(--safe-top) + var(--header-height) + 0.5rem)',
        marginRight: 'var(--safe-right)',
      }}
    >
      {toasts.map((t, i) => (
        <ToastView
          key={toastKey(toasts, i)}
          message={t.message}
          type={t.type}
          duration={t.duration}
          onClose={() => removeToast(t.id)}
        />
      ))}
    </div>
  );
}
