/*
 * Tests the parent watch with fake timers and scripted liveness answers, and the process check
 * itself against real processes.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followParent, processAlive } from './followParent.ts';

describe('followParent', () => {
  afterEach(() => vi.useRealTimers());

  it('calls back once, on the first check that finds the parent gone', () => {
    vi.useFakeTimers();
    // Checks at 1000 and 2000 ms find the parent alive and the one at 3000 ms finds it gone. The
    // fourth answer is never taken: three calls in total prove that the interval was cleared.
    const answers = [true, true, false, false];
    const alive = vi.fn((_pid: number) => answers.shift() ?? false);
    const onGone = vi.fn();
    followParent(onGone, { parentPid: 4242, intervalMs: 1000, alive });

    vi.advanceTimersByTime(2000);
    expect(onGone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onGone).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(alive).toHaveBeenCalledTimes(3);
    expect(alive).toHaveBeenCalledWith(4242);
  });

  it('stops checking when told to', () => {
    vi.useFakeTimers();
    const onGone = vi.fn();
    // With the default interval of 1000 ms, ten checks would fall in the time advanced below.
    const stop = followParent(onGone, { parentPid: 1, alive: () => false });
    stop();
    vi.advanceTimersByTime(10_000);
    expect(onGone).not.toHaveBeenCalled();
  });

  it('tells a running process from one that has ended', () => {
    // `spawnSync` returns only after the child has exited, so this pid belongs to an ended
    // process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(ended)).toBe(false);
  });
});
