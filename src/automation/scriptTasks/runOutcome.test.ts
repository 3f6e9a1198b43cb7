/*
 * Pins how the outcome on display changes during a streamed run: its start, one step per kind of
 * event, and a call that fails. Both tables apply a single step to a ready-made outcome, so each
 * row shows in full what that step keeps and what it replaces.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRunEvent, TaskRunOutcome } from './montyTaskTypes';
import { applyRunEvent, applyRunFailure, startedOutcome } from './runOutcome';

const L1 = { time: 1, name: 'log', message: 'a' };
const L2 = { time: 2, name: 'log', message: 'b' };
/**
 * Has a result and a State but no `err`, so a kept field can be told from a replaced one: after
 * "error" the result is still 7 while `n` goes from 1 to 3.
 */
const SHOWN: TaskRunOutcome = { logs: [L1], result: 7, state: { n: 1 } };

describe('the outcome shown during a run', () => {
  it('starts with no logs, no result and the State sent', () => {
    expect(startedOutcome({ n: 1 })).toEqual({ logs: [], state: { n: 1 } });
  });

  it.each<[string, TaskRunEvent, TaskRunOutcome]>([
    ['a log line is appended', { type: 'log', log: L2 }, { ...SHOWN, logs: [L1, L2] }],
    [
      '"done" replaces the outcome',
      { type: 'done', logs: [L2], result: null, state: { n: 2 } },
      { logs: [L2], result: null, state: { n: 2 } },
    ],
    ['"close" changes nothing', { type: 'close' }, SHOWN],
    [
      '"error" keeps the result and takes logs, State and err',
      { type: 'error', err: 'boom', logs: [L1, L2], state: { n: 3 } },
      { logs: [L1, L2], result: 7, state: { n: 3 }, err: 'boom' },
    ],
    ['a line without fields changes nothing', {}, SHOWN],
  ])('%s', (_, event, next) => {
    expect(applyRunEvent(SHOWN, event)).toEqual(next);
  });

  it.each<[string, TaskRunOutcome | undefined, TaskRunOutcome]>([
    ['adds the message', SHOWN, { ...SHOWN, err: 'offline' }],
    ['keeps an error already shown', { ...SHOWN, err: 'boom' }, { ...SHOWN, err: 'boom' }],
    ['makes an outcome when there is none', undefined, { logs: [], state: {}, err: 'offline' }],
  ])('a failed call %s', (_, outcome, next) => {
    expect(applyRunFailure(outcome, 'offline')).toEqual(next);
  });
});
