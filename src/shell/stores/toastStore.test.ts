/*
 * Checks the toast store through its own actions, under a clock the tests set, so exact ids can be
 * expected. The store and its last issued id outlast each test: the list is emptied beforehand,
 * but the id counter can only be outrun by a later clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../api';
import { toastStore } from './toastStore';

// Each test starts a good while after the last, so ids issued earlier do not interfere.
let time = 1_900_000_000_000;
beforeEach(() => {
  time += 1_000_000;
  setClock(() => time);
  toastStore.setState({ toasts: [] });
});
afterEach(() => setClock(null));

/**
 * `setState` merges, so emptying `toasts` before each test leaves these two functions valid.
 */
const { addToast, removeToast } = toastStore.getState();

describe('toastStore', () => {
  it('adds a toast with the defaults and the time as its id', () => {
    const id = addToast('已保存');
    expect(toastStore.getState().toasts).toEqual([
      { id: String(time), message: '已保存', type: 'info', duration: 3000 },
    ]);
    expect(id).toBe(String(time));
  });

  it('gives two toasts of one millisecond distinct ids, so closing one keeps the other', () => {
    const a = addToast('同一条', 'error', 5000);
    // The clock has not moved: the first id is t, this one max(t, t + 1) = t + 1.
    const b = addToast('同一条', 'error', 5000);
    expect(a).not.toBe(b);
    expect(toastStore.getState().toasts).toHaveLength(2);
    removeToast(a);
    expect(toastStore.getState().toasts.map((t) => t.id)).toEqual([b]);
  });

  it('keeps later ids at the creation time', () => {
    addToast('a');
    // The clock reads `time` at each call, so the next id is max(t + 50, t + 1) = t + 50.
    time += 50;
    expect(addToast('b')).toBe(String(time));
  });

  it('removes only by id', () => {
    addToast('x', 'success');
    removeToast('no-such-id');
    expect(toastStore.getState().toasts).toHaveLength(1);
  });
});
