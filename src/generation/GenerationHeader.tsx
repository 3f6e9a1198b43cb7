/*
 * Draws the page's top bar with the title and a pill that shows readiness as a green or red dot
 * beside the device and data type.
 */
import { Sparkles } from 'lucide-react';

export interface GenerationStatus {
  ready: boolean;
  device: string;
  dtype: string;
}

/**
 * The page tests expect this text before the first generation, until a stream names another device
 * and dtype.
 */
export const READY_STATUS: GenerationStatus = {
  ready: true,
  device: 'mps',
  dtype: 'torch.bfloat16',
};

export function GenerationHeader({ status }: { status: GenerationStatus }) {
  // An empty dtype drops the separator too. The text doubles as the aria-label, since its visible
  // copy is hidden on narrow screens.
  const text = status.dtype ? `${status.device} | ${status.dtype}` : status.device;
  return (
    <header className="flex h-14 shrink-0 items-center justify-between border-b border-white/10 px-4">
      <div className="flex items-center gap-2">
        <Sparkles size={20} className="text-violet-400" aria-hidden="true" />
        <h1 className="text-lg font-semibold tracking-tight">
          Z-Image <span className="font-light text-gray-400">Remote</span>
        </h1>
      </div>
      <div
        role="status"
        aria-label={text}
        className="flex items-center gap-2 rounded-full border border-white/10 px-3 py-1 text-xs text-gray-300"
      >
        <span
          aria-hidden="true"
          className={`size-2 rounded-full ${status.ready ? 'bg-green-500' : 'bg-red-500'}`}
        />
        <span className="hidden lg:inline">{text}</span>
      </div>
    </header>
  );
}
