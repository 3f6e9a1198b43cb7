import { Button } from './Button';
import { RefreshIcon } from '../icons';
import { scrollWindowToTop } from './scrollTop';

export interface RefreshButtonProps {
  onRefresh: () => unknown;
}

/** "刷新": back to the top of the page, then the action, awaited (the button is busy meanwhile). */
export function RefreshButton({ onRefresh }: RefreshButtonProps) {
  return (
    <Button
      size="sm"
      color="gray"
      onClick={async () => {
        // After the press has been drawn, so the scroll is not cut short by the redraw.
        setTimeout(scrollWindowToTop, 10);
        await onRefresh();
      }}
    >
      <RefreshIcon size={16} aria-hidden="true" />
      <span>刷新</span>
    </Button>
  );
}
