/*
 * Runs one table of filter values over the same four records and compares the ids kept.
 */
import { describe, expect, it } from 'vitest';
import { recordsOfDevice } from './deviceFilter';

/**
 * `s1` is the source of record 1 and a target of record 2, so it keeps both; record 4 names no
 * uuid and passes only `all`.
 */
const records = [
  { id: 1, src_device: { uuid: 's1' }, params: [{ device: { uuid: 'r1' } }] },
  { id: 2, src_device: { uuid: 's2' }, params: [{ device: { uuid: 's1' } }, {}] },
  { id: 3, src_device: { uuid: 's2' }, params: [{ device: { uuid: 'r2' } }] },
  { id: 4, params: [{ device: {} }] },
];

describe('recordsOfDevice', () => {
  it.each([
    ['all', [1, 2, 3, 4]],
    ['s1', [1, 2]],
    ['s2', [2, 3]],
    ['r1', [1]],
    ['r9', []],
  ])('%s keeps %j', (uuid, ids) => {
    expect(recordsOfDevice(records, uuid).map((r) => r.id)).toEqual(ids);
  });
});
