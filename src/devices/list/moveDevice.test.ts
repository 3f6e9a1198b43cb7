/*
 * Checks the swap of a device with its neighbour and the null result for moves that are not
 * possible.
 */
import { describe, expect, it } from 'vitest';
import { movedIds, type MoveDirection } from './moveDevice';

describe('movedIds', () => {
  it.each<[number[], number, MoveDirection, number[] | null]>([
    [[1, 2, 3], 1, 'up', [2, 1, 3]],
    [[1, 2, 3], 1, 'down', [1, 3, 2]],
    [[1, 2, 3], 0, 'down', [2, 1, 3]],
    [[1, 2, 3], 2, 'up', [1, 3, 2]],
    [[1, 2, 3], 0, 'up', null],
    [[1, 2, 3], 2, 'down', null],
    [[7], 0, 'up', null],
    [[7], 0, 'down', null],
    [[1, 2], 5, 'up', null],
    [[1, 2], -1, 'down', null],
  ])('%j at %i %s -> %j', (ids, position, direction, expected) => {
    // For position -1 moving down the neighbour is 0, inside the list, so null depends on checking
    // the position itself too.
    expect(movedIds(ids, position, direction)).toEqual(expected);
  });

  it('leaves the given list untouched', () => {
    const ids = [1, 2, 3];
    movedIds(ids, 0, 'down');
    expect(ids).toEqual([1, 2, 3]);
  });
});
