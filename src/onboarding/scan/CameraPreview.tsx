import { QrCode } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { browserCamera } from './browserCamera';
import { stopStream, type CameraAccess } from './camera';

export const CAMERA_ERROR_TEXT = '无法访问摄像头，请检查权限设置';

export interface CameraPreviewProps {
  /** Receives the text of a QR code seen in the video, once per mount. */
  onScan: (text: string) => void;
  onError: (message: string) => void;
  camera?: CameraAccess;
}

/** The live view of the rear camera, with a guide frame; remount it to scan again. */
export function CameraPreview({ onScan, onError, camera = browserCamera }: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const callbacks = useRef({ onScan, onError });
  useEffect(() => {
    callbacks.current = { onScan, onError };
  });

  useEffect(() => {
    const video = videoRef.current;
    let live = true;
    let opened: MediaStream | null = null;
    camera.open().then(
      (s) => {
        // A camera that opens after the preview went away is closed again at once.
        if (!live) return stopStream(s);
        opened = s;
        setStream(s);
      },
      (error: unknown) => {
        if (!live) return;
        console.error('camera error:', error);
        callbacks.current.onError(CAMERA_ERROR_TEXT);
      },
    );
    return () => {
      live = false;
      if (opened) stopStream(opened);
      if (video) video.srcObject = null;
    };
  }, [camera]);

  useEffect(() => {
    const video = videoRef.current;
    if (!stream || !video) return;
    video.srcObject = stream;
    // Older web views answer play() with nothing rather than a promise.
    Promise.resolve(video.play()).catch((error: unknown) =>
      console.error('camera play error:', error),
    );
    return camera.startDecoding(video, (text) => callbacks.current.onScan(text));
  }, [stream, camera]);

  return (
    <div className="relative mx-auto aspect-square w-full max-w-xs overflow-hidden rounded-xl bg-gray-900">
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="摄像头画面"
        className={`h-full w-full object-cover ${stream ? '' : 'hidden'}`}
      />
      {stream ? (
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 flex items-center justify-center"
        >
          <div className="size-3/5 animate-pulse rounded-lg border-2 border-white/80" />
        </div>
      ) : (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 text-gray-300">
          <QrCode size={48} aria-hidden="true" />
          <span className="text-sm">正在初始化摄像头...</span>
        </div>
      )}
    </div>
  );
}
