/*
 * Shows one message until its time runs out or its button is pressed, whichever comes first. Both
 * ways end in the same close function, which hides the toast and tells the owner once. Refs carry
 * the newest callbacks to the timer, so a rerender does not restart the countdown.
 */
import { useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../icons';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface ToastViewProps {
  message: string;
  type?: ToastType | string;
  duration?: number;
  onClose?: () => void;
}

const COLORS: Record<ToastType, string> = {
  success: 'bg-green-700 text-white',
  error: 'bg-red-600 text-white',
  info: 'bg-blue-600 text-white',
  warning: 'bg-yellow-400 text-gray-900',
};

function colorOf(type: string): string {
  return type in COLORS ? COLORS[type as ToastType] : COLORS.info;
}

export function ToastView({ message, type = 'info', duration = 3000, onClose }: ToastViewProps) {
  const [visible, setVisible] = useState(true);
  // A ref rather than state, because it changes at once: a second close before the next render
  // already sees it and does not call onClose again.
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    setVisible(false);
    onCloseRef.current?.();
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  // Only a new duration restarts the countdown. ToastList passes a fresh onClose on each render,
  // which would keep postponing the end if it were a dependency. Unmounting cancels the timer
  // without calling onClose.
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), duration);
    return () => clearTimeout(timer);
  }, [duration]);

  if (!visible) return null;
  return (
    <div
      role={type === 'error' ? 'alert' : 'status'}
      className={`animate-toast-in pointer-events-auto flex w-fit max-w-[min(22rem,100%)] items-start gap-2 rounded-lg px-3 py-2.5 text-sm shadow-lg ${colorOf(type)}`}
    >
      <p className="min-w-0 flex-1 leading-5 break-words">{message}</p>
      <button
        type="button"
        title="关闭"
        aria-label="关闭"
        onClick={close}
        className="touch-target -mr-1 inline-flex h-5 w-5 shrink-0 items-center justify-center rounded opacity-80 hover:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-white"
      >
        <CloseIcon size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
