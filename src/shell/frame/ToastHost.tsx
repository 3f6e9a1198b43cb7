import { ToastList } from '../controls/ToastList';
import { useToastStore } from '../stores';

/**
 * The toasts over the page. While a dialog is open they show inside the top one instead (its
 * `Modal` draws them, so none lies over the dialog's controls), and this place stays empty.
 */
export function ToastHost() {
  const shown = useToastStore((s) => s.toasts.length > 0 && !s.heldByDialog);
  if (!shown) return null;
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
      <div className="mx-auto flex max-w-3xl flex-col items-end gap-2 px-4">
        <ToastList />
      </div>
    </div>
  );
}
