import { openRearCamera, type CameraAccess } from './camera';
import { startQrDecoding, type QrDecoder } from './qrDecoding';

/** Frames are scaled to at most this width before decoding; a QR code held up stays readable. */
const FRAME_WIDTH = 640;

// The decoder is loaded with the first frame, so only this page's visitors download it.
async function loadJsQr(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (pixels, width, height) =>
    jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data || null;
}

function frameGrabber(video: HTMLVideoElement): () => ImageData | null {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return () => {
    if (!context || video.readyState < 2 || video.videoWidth === 0) return null;
    const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

export const browserCamera: CameraAccess = {
  open: openRearCamera,
  startDecoding: (video, onText) =>
    startQrDecoding(onText, {
      loadDecoder: loadJsQr,
      grabFrame: frameGrabber(video),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    }),
};
