/*
 * Checks that appending a page keeps the order of the rows, skips ids already listed, and leaves
 * the list as it was for an empty page.
 */
import { describe, expect, it } from 'vitest';
import { appendPage } from './historyList';

const rows = (...ids: number[]) => ids.map((id) => ({ id }));

describe('appendPage', () => {
  it.each([
    ['a new page after the list', rows(3, 2), rows(1), [3, 2, 1]],
    ['rows already listed are left out', rows(4, 3, 2), rows(2, 1), [4, 3, 2, 1]],
    ['an empty page changes nothing', rows(1), [], [1]],
  ])('%s', (_name, list, page, ids) => {
    expect(appendPage(list, page).map((g) => g.id)).toEqual(ids);
  });
});
