/** A stable sort: items with a position by it, ahead of items without one. */
export function orderByPositions<T>(items: T[], positionOf: (item: T) => number | undefined): T[] {
  return [...items].sort((a, b) => {
    const pa = positionOf(a);
    const pb = positionOf(b);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return 0;
  });
}
