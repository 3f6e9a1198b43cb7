/** What the preview needs of the camera and the QR decoder; the page's tests fake both. */
export interface CameraAccess {
  /** Opens the rear-facing camera's video. */
  open: () => Promise<MediaStream>;
  /** Starts looking for a QR code in the playing video; returns the function that stops it. */
  startDecoding: (video: HTMLVideoElement, onText: (text: string) => void) => () => void;
}

export function openRearCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Plain-http pages on a LAN address have no camera API at all.
  if (!media?.getUserMedia) return Promise.reject(new Error('camera API unavailable'));
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
