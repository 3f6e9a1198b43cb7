/*
 * Shows one generated image over the whole screen, with an optional panel of its parameters. It
 * keeps no state: the parent decides whether it is mounted and whether the panel is open, and
 * hears of clicks through the callbacks. The backdrop, the close button and Escape ask to close,
 * while clicks on the image and the panel are kept from reaching the backdrop.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { fileUrl } from '../shell/api';
import { durationText, sizeText } from './generationText';
import type { GenerationRecord } from './generationTypes';

export interface FullScreenViewProps {
  generation: GenerationRecord;
  showInfo: boolean;
  onToggleInfo: () => void;
  onClose: () => void;
  /**
   * Called without a call to onClose, so closing the view after a reuse is up to the parent.
   */
  onReuse: (generation: GenerationRecord) => void;
}

export function FullScreenView({
  generation,
  showInfo,
  onToggleInfo,
  onClose,
  onReuse,
}: FullScreenViewProps) {
  // A missing cfg counts as 0, which hides it: 20 steps with cfg 3 read "20/3", 9 steps with cfg 0
  // read "9".
  const cfg = generation.cfg ?? 0;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listens on the document because the focus need not be inside the layer. The effect runs
    // again when onClose changes, so Escape calls the current callback.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="全屏预览"
      data-testid="fullscreen-layer"
      onClick={onClose}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/95"
    >
      <button
        type="button"
        title="关闭"
        aria-label="关闭"
        onClick={onClose}
        className="absolute top-4 right-4 z-10 rounded-full bg-white/10 p-2 text-white hover:bg-white/20"
        style={{ marginTop: 'var(--safe-top)' }}
      >
        <X size={20} aria-hidden="true" />
      </button>
      <img
        src={fileUrl(generation.file)}
        alt="原图"
        onClick={(e) => {
          // Without this the click would bubble up to the layer and close the view instead of
          // toggling the panel.
          e.stopPropagation();
          onToggleInfo();
        }}
        className="max-h-full max-w-full object-contain"
      />
      {showInfo ? (
        <div
          onClick={(e) => e.stopPropagation()}
          className="absolute inset-x-4 bottom-4 mx-auto flex max-w-lg flex-col gap-3 rounded-xl bg-gray-900/90 p-4 text-sm text-gray-200"
          style={{ marginBottom: 'var(--safe-bottom)' }}
        >
          <dl className="grid grid-cols-3 gap-2 text-xs [&_dt]:text-gray-400">
            <div>
              <dt>{cfg > 0 ? '步数/CFG' : '步数'}</dt>
              <dd>{cfg > 0 ? `${generation.steps ?? '-'}/${cfg}` : (generation.steps ?? '-')}</dd>
            </div>
            <div>
              <dt>种子</dt>
              <dd>{generation.seed ?? '-'}</dd>
            </div>
            <div>
              <dt>尺寸 / 耗时</dt>
              <dd>
                {sizeText(generation)} | {durationText(generation)}
              </dd>
            </div>
          </dl>
          <p className="line-clamp-3 text-gray-300">{generation.prompt}</p>
          <button
            type="button"
            onClick={() => onReuse(generation)}
            className="rounded-lg bg-violet-600 py-2 text-white hover:bg-violet-500"
          >
            复用此参数
          </button>
        </div>
      ) : null}
    </div>
  );
}
