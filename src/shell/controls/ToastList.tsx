import { useToastStore } from '../stores';
import { ToastView } from './ToastView';

// Two toasts made in the same millisecond share an id; count them apart for React.
function toastKey(toasts: readonly { id: string }[], index: number): string {
  const id = toasts[index]?.id ?? '';
  let n = 0;
  for (let i = 0; i < index; i++) if (toasts[i]?.id === id) n++;
  return `${id}#${n}`;
}

/** The toasts of the store in the order they were added; a closed one leaves the store. */
export function ToastList() {
  const toasts = useToastStore((s) => s.toasts);
  const removeToast = useToastStore((s) => s.removeToast);
  return toasts.map((t, i) => (
    <ToastView
      key={toastKey(toasts, i)}
      message={t.message}
      type={t.type}
      duration={t.duration}
      onClose={() => removeToast(t.id)}
    />
  ));
}
