/*
 * Drives startQrDecoding by hand: the harness keeps the requested frame callback and a test runs
 * it with a time of its choosing, so no camera or real clock takes part. The decoder arrives
 * through a promise, so the first frame is requested a microtask after the start, and tests await
 * before they run frames. Each decode uses up one entry of `answers`, and an empty list reads as
 * frames without a code.
 */
import { describe, expect, it, vi } from 'vitest';
import { DECODE_INTERVAL_MS, startQrDecoding, type DecodingDeps } from './qrDecoding';

/** Frames run when the test says; each frame's decoder answer comes from `answers`. */
function harness(answers: (string | null)[], loadFails = false) {
  let pending: ((time: number) => void) | undefined;
  const frame = { data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData;
  const decode = vi.fn(() => answers.shift() ?? null);
  const deps: DecodingDeps = {
    loadDecoder: () => (loadFails ? Promise.reject(new Error('chunk')) : Promise.resolve(decode)),
    grabFrame: () => frame,
    requestFrame: (callback) => {
      pending = callback;
      return 1;
    },
    cancelFrame: () => {
      pending = undefined;
    },
  };
  return {
    deps,
    decode,
    runFrame: (time: number) => {
      // Cleared before the call because the callback may request the next frame; clearing
      // afterwards would lose that request.
      const callback = pending;
      pending = undefined;
      callback?.(time);
    },
    waiting: () => pending !== undefined,
  };
}

describe('startQrDecoding', () => {
  it('hands the first text on once, unchanged, and stops', async () => {
    const h = harness([null, ' share_1 ', 'later']);
    const onText = vi.fn();
    startQrDecoding(onText, h.deps);
    await Promise.resolve();
    h.runFrame(0);
    h.runFrame(DECODE_INTERVAL_MS);
    expect(onText).toHaveBeenCalledExactlyOnceWith(' share_1 ');
    expect(h.waiting()).toBe(false);
  });

  it('decodes no more often than the interval', async () => {
    const h = harness([]);
    startQrDecoding(vi.fn(), h.deps);
    await Promise.resolve();
    // Time 0 decodes because the last time starts at -Infinity, and 150 because the interval is
    // reached; 16, 32 and 166 only request the next frame.
    for (const time of [0, 16, 32, DECODE_INTERVAL_MS, DECODE_INTERVAL_MS + 16]) h.runFrame(time);
    expect(h.decode).toHaveBeenCalledTimes(2);
  });

  it('stops when told, also before the decoder has loaded', async () => {
    const h = harness(['x']);
    const onText = vi.fn();
    const stop = startQrDecoding(onText, h.deps);
    stop();
    await Promise.resolve();
    expect(h.waiting()).toBe(false);
    h.runFrame(0);
    expect(onText).not.toHaveBeenCalled();
  });

  it('logs a decoder that cannot be loaded and decodes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness([], true);
    startQrDecoding(vi.fn(), h.deps);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('QR decoder load error:', expect.any(Error)),
    );
    expect(h.waiting()).toBe(false);
    error.mockRestore();
  });
});
