import type { GenerationRecord } from './generationTypes';

/**
 * A next page added after the list. A row already listed is left out: a load from the start
 * that overlapped a next-page load, or a new generation that shifted the pages, would otherwise
 * list it twice.
 */
export function appendPage(
  list: readonly GenerationRecord[],
  page: readonly GenerationRecord[],
): GenerationRecord[] {
  const listed = new Set(list.map((g) => g.id));
  return [...list, ...page.filter((g) => !listed.has(g.id))];
}
