/*
 * Lists past generations as rows with a thumbnail, a title and a few facts about the image. It
 * holds no state and loads nothing itself: the rows, the paging flag and the selected id come from
 * the parent, and each action goes back through a callback. In a row the select and delete buttons
 * are siblings, the small one lying over the wide one, so a click on delete does not select the
 * row as well.
 */
import { Clock, ImageIcon, RefreshCw, Trash2 } from 'lucide-react';
import { fileUrl } from '../shell/api';
import { GHOST_BUTTON_CLASS } from './darkStyles';
import { formatFileSize, generationTitle } from './generationFormat';
import { createdText, durationText, sizeText } from './generationText';
import type { GenerationRecord } from './generationTypes';

export interface HistoryPaneProps {
  list: readonly GenerationRecord[];
  /**
   * Shows the button for loading more. In the page's tests a full page of 20 keeps it and a
   * following page of 3 removes it.
   */
  hasMore: boolean;
  /**
   * Undefined when nothing is selected, which matches no row.
   */
  currentId: number | undefined;
  onRefresh: () => void;
  onMore: () => void;
  onSelect: (generation: GenerationRecord) => void;
  /**
   * Called straight from the click. Asking the user and taking the row out of the list are left to
   * the parent.
   */
  onDelete: (generation: GenerationRecord) => void;
}

export function HistoryPane({
  list,
  hasMore,
  currentId,
  onRefresh,
  onMore,
  onSelect,
  onDelete,
}: HistoryPaneProps) {
  // Rows are keyed by id, so an id must not occur twice in the list. The key lets React keep each
  // row's elements when a refresh or a deletion shifts the others.
  return (
    <div className="flex flex-col gap-3 p-4">
      <div className="flex items-center justify-between">
        <h2 className="flex items-center gap-2 text-sm font-semibold text-gray-200">
          <Clock size={16} aria-hidden="true" />
          历史记录
        </h2>
        <button
          type="button"
          title="刷新"
          aria-label="刷新"
          className={GHOST_BUTTON_CLASS}
          onClick={onRefresh}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      <ul className="flex flex-col gap-2" aria-label="历史记录">
        {list.map((g) => {
          // A falsy address puts the placeholder icon in the thumbnail's place, and a record
          // without a file counts as 0 bytes in the facts below.
          const thumb = fileUrl(g.file, 64);
          // For other rows the false is turned into undefined below, so React leaves aria-current
          // out instead of writing "false".
          const current = g.id === currentId;
          return (
            <li
              key={g.id}
              className={`group relative rounded-lg border transition-colors ${
                current ? 'border-violet-500 bg-violet-500/15' : 'border-white/10 hover:bg-white/5'
              }`}
            >
              <button
                type="button"
                aria-current={current || undefined}
                onClick={() => onSelect(g)}
                className="flex w-full items-center gap-3 p-2 pr-10 text-left focus-visible:outline-2 focus-visible:outline-violet-400"
              >
                <span className="flex size-14 shrink-0 items-center justify-center overflow-hidden rounded-md bg-white/5">
                  {thumb ? (
                    <img src={thumb} alt="" className="h-full w-full object-cover" />
                  ) : (
                    <ImageIcon size={20} className="text-gray-500" aria-hidden="true" />
                  )}
                </span>
                <span className="flex min-w-0 flex-col gap-0.5 text-xs text-gray-400">
                  <span className="truncate text-sm font-medium text-gray-100">
                    {generationTitle(g.prompt)}
                  </span>
                  <span>{createdText(g)}</span>
                  <span>
                    尺寸: {sizeText(g)} · 耗时: {durationText(g)} · 体积:{' '}
                    {formatFileSize(g.file?.file_size ?? 0)}
                  </span>
                </span>
              </button>
              <button
                type="button"
                title="删除"
                aria-label="删除"
                onClick={() => onDelete(g)}
                className="absolute top-2 right-2 rounded-md p-1.5 text-gray-400 hover:bg-red-500/20 hover:text-red-400 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-violet-400 lg:opacity-0 lg:group-hover:opacity-100"
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      {hasMore ? (
        <button
          type="button"
          onClick={onMore}
          className="rounded-lg border border-white/10 py-2 text-sm text-gray-300 hover:bg-white/5 focus-visible:outline-2 focus-visible:outline-violet-400"
        >
          加载更多
        </button>
      ) : null}
    </div>
  );
}
