/*
 * Drives whole test runs with a fake `exec` and records each effect on the editor: outcomes shown,
 * toasts, the State handed back and the testing flag. After the check for blank code, a run turns
 * the flag on, clears the old outcome, reads the State, executes and turns the flag off. The tests
 * check how far a run gets along that path and what it leaves in view.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TaskRunEvent, TaskRunOutcome, TaskRunRequest, TaskState } from './montyTaskTypes';
import type { TaskRunHandler } from './execMontyTask';
import type { ParsedState } from './stateRows';
import { runTaskTest, type TestRunDeps } from './taskTestRun';

const L1 = { time: 1, name: 'log', message: 'a' };

/** A test run whose exec plays `events` and then answers `end`; records what the editor saw. */
function harness(
  parsed: ParsedState | undefined,
  events: TaskRunEvent[],
  end: TaskRunOutcome | undefined | Error,
  code = 'log(1)',
) {
  // Begins with the outcome of an earlier run, so that a test can see it being removed.
  let outcome: TaskRunOutcome | undefined = { logs: [L1], state: { old: 1 } };
  const shown: (TaskRunOutcome | undefined)[] = [];
  const requests: TaskRunRequest[] = [];
  const toasts: string[] = [];
  const taken: TaskState[] = [];
  const testing: boolean[] = [];
  const deps: TestRunDeps = {
    code,
    readState: () => parsed,
    uuids: ['a', 'b'],
    exec: async (request, onEvent: TaskRunHandler) => {
      requests.push(request);
      // All events are delivered before the promise settles, so the answer or the failure is
      // handled with the events already applied.
      for (const event of events) onEvent(event);
      if (end instanceof Error) throw end;
      return end;
    },
    showOutcome: (update) => {
      // Each update gets the latest outcome, not the one from the start of the run; the events
      // build on one another and would lose earlier log lines otherwise.
      outcome = update(outcome);
      shown.push(outcome);
    },
    takeState: (state) => void taken.push(state),
    errorToast: (message) => void toasts.push(message),
    setTesting: (on) => void testing.push(on),
  };
  // `outcome` is reassigned during a run, so it is handed out as a function; a plain property
  // would stay at the initial value. The arrays are changed in place and can be shared directly.
  return { deps, shown, requests, toasts, taken, testing, outcome: () => outcome };
}

describe('the test run', () => {
  it('refuses blank code without starting', async () => {
    const h = harness({ ok: true }, [], undefined, '  ');
    await runTaskTest(h.deps);
    expect(h.toasts).toEqual(['请输入代码']);
    // Blank code returns before the flag is touched, so not even a [true, false] pair is recorded.
    expect(h.testing).toEqual([]);
    expect(h.requests).toEqual([]);
  });

  it.each<[string, ParsedState | undefined, string]>([
    ['no State editor', undefined, 'State 编辑器未初始化'],
    [
      'a State that does not parse',
      { ok: false, message: 'State 必须是 JSON 对象' },
      'State 必须是 JSON 对象',
    ],
  ])('stops at %s with its toast, the old outcome removed', async (_, parsed, message) => {
    const h = harness(parsed, [], undefined);
    await runTaskTest(h.deps);
    expect(h.toasts).toEqual([message]);
    expect(h.outcome()).toBeUndefined();
    // The early return lies inside the `try`, so `finally` still turns the flag off.
    expect(h.testing).toEqual([true, false]);
    expect(h.requests).toEqual([]);
  });

  it('runs with the parsed State (empty when none) and the chosen devices, showing each event', async () => {
    const done = { logs: [L1], result: 3, state: { n: 2 } };
    const h = harness(
      { ok: true },
      [{ type: 'log', log: L1 }, { type: 'done', ...done }, { type: 'close' }],
      done,
    );
    await runTaskTest(h.deps);
    expect(h.requests).toEqual([
      { params: [{ uuid: 'a' }, { uuid: 'b' }], code: 'log(1)', state: {} },
    ]);
    // One entry per showOutcome call: the clearing, the start, then log, "done" and "close".
    // `done` appears twice because "close" hands back the outcome it was given.
    expect(h.shown).toEqual([
      undefined,
      { logs: [], state: {} },
      { logs: [L1], state: {} },
      done,
      done,
    ]);
    expect(h.taken).toEqual([{ n: 2 }]);
    expect(h.toasts).toEqual([]);
    expect(h.testing).toEqual([true, false]);
  });

  it('a failure toasts its message and keeps it in the view', async () => {
    // Keeps the expected error out of the test output and lets the call be checked below.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Monty task execution failed');
    const h = harness(
      { ok: true, state: { n: 1 } },
      [
        { type: 'log', log: L1 },
        { type: 'error', logs: [L1], state: { n: 1 } },
      ],
      failure,
    );
    await runTaskTest(h.deps);
    expect(h.toasts).toEqual(['测试运行失败: Monty task execution failed']);
    // The "error" event carries no `err`, so the message of the thrown error fills the gap; one
    // already shown would have stayed.
    expect(h.outcome()).toEqual({
      logs: [L1],
      state: { n: 1 },
      err: 'Monty task execution failed',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to test montyTask:', failure);
    expect(h.taken).toEqual([]);
    expect(h.testing).toEqual([true, false]);
    vi.restoreAllMocks();
  });

  it('a run that ends without done answers nothing: the view keeps what the events built', async () => {
    const h = harness({ ok: true }, [{ type: 'log', log: L1 }, { type: 'close' }], undefined);
    await runTaskTest(h.deps);
    // The empty State is the one sent at the start; with no answer from `exec` there is nothing to
    // hand to the State editor either.
    expect(h.outcome()).toEqual({ logs: [L1], state: {} });
    expect(h.taken).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});
