export type MoveDirection = 'up' | 'down';

/**
 * The displayed ids with the device at `position` swapped with its neighbour, or null when it
 * cannot move that way (first up, last down, or a position outside the list).
 */
export function movedIds(ids: readonly number[], position: number, direction: MoveDirection) {
  const other = direction === 'up' ? position - 1 : position + 1;
  if (position < 0 || position >= ids.length || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[position], next[other]] = [ids[other] as number, ids[position] as number];
  return next;
}
