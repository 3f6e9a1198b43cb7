/** Number of pages for a total; fewer than two means no control is shown. */
export function pageCount(total: number, pageSize: number): number {
  if (!(pageSize > 0) || !(total > 0)) return 0;
  return Math.ceil(total / pageSize);
}

/** The page numbers of the buttons: at most five, around the current page. */
export function pageWindow(pages: number, current: number): number[] {
  let first: number;
  let last: number;
  if (pages <= 5 || current <= 3) {
    first = 1;
    last = Math.min(5, pages);
  } else if (current >= pages - 2) {
    first = pages - 4;
    last = pages;
  } else {
    first = current - 2;
    last = current + 2;
  }
  const window: number[] = [];
  for (let p = first; p <= last; p++) window.push(p);
  return window;
}

/** First and last entry number shown on a page (1-based). */
export function entryRange(page: number, pageSize: number, total: number): [number, number] {
  return [(page - 1) * pageSize + 1, Math.min(page * pageSize, total)];
}
