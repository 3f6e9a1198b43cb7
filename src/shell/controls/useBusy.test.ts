/*
 * Checks that useBusy lets one piece of work run at a time and frees itself however that work
 * ends. The tests hold the work open or make it fail, then look at `busy`; where a later run
 * follows, it shows that the guard has opened again and not just the flag.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useBusy } from './useBusy';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are set before `deferred` returns.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useBusy', () => {
  it('runs one piece of work at a time and is busy while it runs', async () => {
    const { result } = renderHook(() => useBusy());
    const first = deferred();
    const second = vi.fn();
    let running!: Promise<void>;
    // Only starts the work: awaiting `running` here would hang, since nothing has resolved `first`
    // yet.
    act(() => {
      running = result.current.run(() => first.promise);
    });
    expect(result.current.busy).toBe(true);
    // Pressed again while it runs: ignored.
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      first.resolve();
      // Waiting inside act lets the state change made as the work ends be applied before `busy` is
      // read.
      await running;
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledOnce();
  });

  it.each([
    ['hands a failure to onError', true],
    ['lets a failure reach the caller without onError', false],
  ])('%s and clears the flag', async (_name, withHandler) => {
    const { result } = renderHook(() => useBusy());
    const failure = new Error('refused');
    const onError = vi.fn();
    const work = () => Promise.reject(failure);
    await act(async () => {
      const run = result.current.run(work, withHandler ? { onError } : undefined);
      if (withHandler) await run;
      else await expect(run).rejects.toBe(failure);
    });
    expect(onError.mock.calls).toEqual(withHandler ? [[failure]] : []);
    expect(result.current.busy).toBe(false);
    const next = vi.fn();
    await act(() => result.current.run(next));
    expect(next).toHaveBeenCalledOnce();
  });

  it('catches a work that throws before it returns a promise', async () => {
    const { result } = renderHook(() => useBusy());
    const onError = vi.fn();
    await act(() =>
      result.current.run(
        () => {
          // A synchronous throw lands in the same catch as a rejection because `run` calls the
          // work inside its try.
          throw new Error('at once');
        },
        { onError },
      ),
    );
    expect(onError).toHaveBeenCalledOnce();
    expect(result.current.busy).toBe(false);
  });
});
