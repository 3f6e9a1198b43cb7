/*
 * Draws the page navigation of a list whose current page is owned by the parent: a click only
 * reports a target through onPageChange, and the new page comes back as a prop. The page count,
 * the entry range and the numbers to offer come from the helpers in paginationWindow. Two layouts
 * are rendered together and CSS shows one of them by screen width. Each change of page also
 * scrolls the window to the top.
 */
import { useEffect } from 'react';
import { ChevronLeftIcon, ChevronRightIcon } from '../icons';
import { entryRange, pageCount, pageWindow } from './paginationWindow';
import { scrollWindowToTop } from './scrollTop';

export interface PaginationProps {
  pageSize: number;
  total: number;
  /** 1-based. */
  page: number;
  /**
   * Receives a target already clamped to 1..pages; pressing the number of the current page reports
   * that page again.
   */
  onPageChange: (page: number) => void;
}

const PAGE_BUTTON =
  'inline-flex h-8 min-w-8 items-center justify-center rounded-md border px-2 text-sm disabled:cursor-not-allowed disabled:opacity-50';

export function Pagination({ pageSize, total, page, onPageChange }: PaginationProps) {
  // Also on the first appearance, when there may be nothing to show.
  useEffect(() => {
    scrollWindowToTop();
  }, [page]);

  const pages = pageCount(total, pageSize);
  // Must stay below the effect: React needs the same hooks on every render, and the page count can
  // cross 2 while the component is mounted.
  if (pages < 2) return null;
  const [first, last] = entryRange(page, pageSize, total);
  // Inequalities, so that a page left outside the range still disables the button on its side:
  // page 7 of 5 counts as last.
  const isFirst = page <= 1;
  const isLast = page >= pages;
  // Clamping brings such a page back into range: from page 7 of 5, the previous button asks for 6
  // and the parent receives 5.
  const go = (target: number) => onPageChange(Math.min(Math.max(target, 1), pages));

  return (
    <nav aria-label="分页" className="flex items-center justify-between py-3">
      <div className="flex w-full justify-between sm:hidden">
        <button
          type="button"
          className={`${PAGE_BUTTON} border-gray-300 bg-white text-gray-700`}
          disabled={isFirst}
          onClick={() => go(page - 1)}
        >
          上一页
        </button>
        <button
          type="button"
          className={`${PAGE_BUTTON} border-gray-300 bg-white text-gray-700`}
          disabled={isLast}
          onClick={() => go(page + 1)}
        >
          下一页
        </button>
      </div>
      <div className="hidden w-full items-center justify-between gap-2 sm:flex">
        <p className="text-sm text-gray-700">
          显示第 {first} 到 {last} 条结果，共 {total} 条
        </p>
        <div className="flex items-center gap-1">
          <button
            type="button"
            aria-label="上一页"
            className={`${PAGE_BUTTON} border-gray-300 bg-white text-gray-500`}
            disabled={isFirst}
            onClick={() => go(page - 1)}
          >
            <ChevronLeftIcon size={16} aria-hidden="true" />
          </button>
          {pageWindow(pages, page).map((p) => (
            <button
              key={p}
              type="button"
              aria-current={p === page ? 'page' : undefined}
              className={`${PAGE_BUTTON} ${
                p === page
                  ? 'border-indigo-600 bg-indigo-600 text-white'
                  : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'
              }`}
              onClick={() => go(p)}
            >
              {p}
            </button>
          ))}
          <button
            type="button"
            aria-label="下一页"
            className={`${PAGE_BUTTON} border-gray-300 bg-white text-gray-500`}
            disabled={isLast}
            onClick={() => go(page + 1)}
          >
            <ChevronRightIcon size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </nav>
  );
}
