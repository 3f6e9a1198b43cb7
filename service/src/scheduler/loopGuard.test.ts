/*
 * Plays rows of firings, each a gap and an echo flag, through `noteFiring` and checks which
 * firing, if any, is the first to be called a loop.
 */
import { describe, expect, it } from 'vitest';
import { FRESH_LOOP, LOOP_FIRINGS, LOOP_WINDOW_MS, noteFiring } from './loopGuard.ts';

/** Firings as [ms since the previous one, echo]; answers the firing (1-based) that is a loop. */
function loopAt(firings: [number, boolean][], intervalMs = 1000): number | null {
  let memory = FRESH_LOOP;
  let at = 0;
  for (const [i, [gap, echo]] of firings.entries()) {
    at += gap;
    const next = noteFiring(memory, { at, echo, intervalMs });
    if (next.loop) return i + 1;
    // `noteFiring` leaves the memory it is given alone, so without this hand-over each firing
    // would start from a fresh chain.
    memory = next.memory;
  }
  return null;
}

const times = (n: number, firing: [number, boolean]): [number, boolean][] =>
  Array.from({ length: n }, () => firing);

describe('noteFiring', () => {
  it.each<[string, [number, boolean][], number | null, number?]>([
    ['echoes a second apart', times(20, [1000, true]), LOOP_FIRINGS],
    ['one echo short of a loop', times(LOOP_FIRINGS - 1, [1000, true]), null],
    ['firings on news from the field', times(50, [1000, false]), null],
    [
      'a firing on news between echoes starts the count afresh',
      [
        ...times(LOOP_FIRINGS - 1, [1000, true]),
        [1000, false],
        ...times(LOOP_FIRINGS - 1, [1000, true]),
      ],
      null,
    ],
    ['echoes far apart (following a timer)', times(50, [LOOP_WINDOW_MS + 1, true]), null],
    ['echoes as far apart as a slow pace allows', times(20, [60_000, true]), LOOP_FIRINGS, 60_000],
  ])('%s', (_label, firings, expected, intervalMs) => {
    // Rows without an interval arrive as undefined and get 1000, for a window of max(10000, 2000)
    // = 10000 ms; 60000 widens it to 120000.
    expect(loopAt(firings, intervalMs)).toBe(expected);
  });
});
