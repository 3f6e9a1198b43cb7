/** Finds the text of a QR code in one frame of pixels, or nothing. */
export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** One frame of the video, scaled down, or nothing while the video has no picture yet. */
export type FrameGrabber = () => ImageData | null;

export interface DecodingDeps {
  loadDecoder: () => Promise<QrDecoder>;
  grabFrame: FrameGrabber;
  /** Calls back before the next repaint, like requestAnimationFrame, with a time in ms. */
  requestFrame: (callback: (time: number) => void) => number;
  cancelFrame: (handle: number) => void;
}

/** Frames are decoded at most this often: the decoder takes a good part of a frame's time. */
export const DECODE_INTERVAL_MS = 150;

/**
 * Decodes frames until one holds a QR code, then hands its text on once, unchanged, and stops;
 * a new scan starts a new decoding. A decoder that cannot be loaded is logged and decodes
 * nothing, so the manual field stays the way in.
 */
export function startQrDecoding(onText: (text: string) => void, deps: DecodingDeps): () => void {
  let stopped = false;
  let handle: number | undefined;
  let last = -Infinity;

  const stop = () => {
    stopped = true;
    if (handle !== undefined) deps.cancelFrame(handle);
    handle = undefined;
  };

  deps
    .loadDecoder()
    .then((decode) => {
      const tick = (time: number) => {
        handle = undefined;
        if (stopped) return;
        if (time - last >= DECODE_INTERVAL_MS) {
          last = time;
          const frame = deps.grabFrame();
          const text = frame ? decode(frame.data, frame.width, frame.height) : null;
          if (text) {
            stop();
            onText(text);
            return;
          }
        }
        handle = deps.requestFrame(tick);
      };
      if (!stopped) handle = deps.requestFrame(tick);
    })
    .catch((error: unknown) => {
      console.error('QR decoder load error:', error);
    });

  return stop;
}
