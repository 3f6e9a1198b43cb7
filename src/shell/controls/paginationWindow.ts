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

/**
 * The page to show after a load of `page` brought `received` entries of `total`: a page past
 * the end (its last entries were deleted, or a filter left fewer pages) steps back to the last
 * page that has entries, page 1 when none has. Any other load keeps its page: an empty page
 * that the total says has entries is a total that changed in between, not a page past the end.
 */
export function pageAfterLoad(
  page: number,
  pageSize: number,
  received: number,
  total: number,
): number {
  if (received > 0 || page <= 1) return page;
  const last = Math.max(1, pageCount(total, pageSize));
  return page > last ? last : page;
}
