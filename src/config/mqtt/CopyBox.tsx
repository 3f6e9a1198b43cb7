/*
 * Draws a caption and, below it, a full-width button that shows the value and hands it to the
 * caller when tapped; copying and reporting the outcome are left to the caller.
 */
import type { GuideValue } from './guideValues';

export interface CopyBoxProps {
  item: GuideValue;
  /**
   * Returns `unknown` so that an async function fits too; the box ignores the result.
   */
  onCopy: (value: string) => unknown;
}

/** A labelled value that copies itself when tapped. */
export function CopyBox({ item, onCopy }: CopyBoxProps) {
  return (
    <div>
      <div className="mb-1 text-xs font-medium text-gray-500">{item.label}</div>
      <button
        type="button"
        title="点击复制"
        aria-label={item.label}
        onClick={() => onCopy(item.value)}
        className={`block min-h-9 w-full rounded-lg border border-gray-200 bg-gray-50 px-3 py-2 text-left font-mono text-sm text-gray-900 hover:bg-gray-100 active:bg-gray-200 ${
          item.scroll ? 'overflow-x-auto whitespace-nowrap' : 'break-all'
        }`}
      >
        {item.value}
      </button>
    </div>
  );
}
