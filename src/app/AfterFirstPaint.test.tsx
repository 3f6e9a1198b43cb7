/*
 * Steps faked frames and timeouts by hand to pin down when the work runs: not on commit, not
 * within the next frame, but once after it. An unmount before that point must cancel it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterFirstPaint } from './AfterFirstPaint';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('AfterFirstPaint', () => {
  it('waits for the frame after the first commit, then for that frame to be painted', () => {
    const work = vi.fn();
    render(<AfterFirstPaint work={work} />);
    expect(work).not.toHaveBeenCalled();
    // The next frame's callbacks run; its paint is still to come.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(work).not.toHaveBeenCalled();
    act(() => {
      // Runs the timer left pending by the frame's callback, which marks the paint as done. The
      // extra second afterwards shows that the work does not repeat.
      vi.runOnlyPendingTimers();
    });
    expect(work).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the page is gone before it was painted', () => {
    const work = vi.fn();
    const { unmount } = render(<AfterFirstPaint work={work} />);
    unmount();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(work).not.toHaveBeenCalled();
  });
});
