/*
 * Shows a spinner during a run, an invitation to configure when there is no record, and otherwise
 * the picture with its prompts and figures. It keeps no state: the record, the copied mark and the
 * actions all come in through props. Each prompt card learns only whether its own field is the
 * copied one, and its click goes back to the parent with the field name and the full text.
 */
import { Check, Copy, Download, ImageIcon, LoaderCircle, Maximize2, Palette } from 'lucide-react';
import { fileUrl } from '../shell/api';
import { formatFileSize } from './generationFormat';
import { createdText, durationText } from './generationText';
import type { GenerationRecord } from './generationTypes';

/**
 * The names match the record's own fields and tell the two cards apart when one is marked as
 * copied.
 */
export type PromptField = 'prompt' | 'negative_prompt';

export interface PreviewPaneProps {
  /**
   * Null leads to the invitation to configure, unless a run is going on.
   */
  current: GenerationRecord | null;
  generating: boolean;
  /**
   * Holds a single field, so marking one card as copied unmarks the other.
   */
  copied: PromptField | null;
  onCopy: (field: PromptField, text: string) => void;
  /**
   * Reached from a click on the picture and from the button over it.
   */
  onFullScreen: () => void;
  onConfigure: () => void;
}

/**
 * Knows nothing of fields; the caller binds the field name into `onCopy`. The button's label
 * includes the title, so a screen reader can tell the two copy buttons apart, and it changes
 * together with the icon after a copy.
 */
function PromptCard({
  title,
  text,
  copied,
  onCopy,
}: {
  title: string;
  text: string;
  copied: boolean;
  onCopy: () => void;
}) {
  // Line breaks typed in the prompt are kept, and a long unbroken word wraps instead of widening
  // the card.
  return (
    <section className="rounded-lg border border-white/10 bg-white/5 p-3" aria-label={title}>
      <div className="mb-1 flex items-center justify-between">
        <h3 className="text-xs font-medium text-gray-400">{title}</h3>
        <button
          type="button"
          title={copied ? '已复制' : '复制'}
          aria-label={copied ? '已复制' : `复制${title}`}
          onClick={onCopy}
          className="inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-xs text-gray-400 hover:bg-white/10 hover:text-white focus-visible:outline-2 focus-visible:outline-violet-400"
        >
          {copied ? (
            <>
              <Check size={14} aria-hidden="true" />
              已复制
            </>
          ) : (
            <Copy size={14} aria-hidden="true" />
          )}
        </button>
      </div>
      <p className="text-sm break-words whitespace-pre-wrap text-gray-200">{text}</p>
    </section>
  );
}

export function PreviewPane({
  current,
  generating,
  copied,
  onCopy,
  onFullScreen,
  onConfigure,
}: PreviewPaneProps) {
  // Checked before the record, so a run hides whatever `current` holds.
  if (generating) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-gray-300">
        <LoaderCircle size={40} className="animate-spin text-violet-400" aria-hidden="true" />
        <p className="animate-pulse text-sm">AI 正在绘图中...</p>
      </div>
    );
  }
  // The button is dropped from `lg` up, where the page shows the editor pane beside this one.
  if (!current) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-gray-400">
        <Palette size={48} className="text-gray-600" aria-hidden="true" />
        <p className="text-sm">在左侧配置参数，开始你的创作</p>
        <button
          type="button"
          onClick={onConfigure}
          className="rounded-lg bg-violet-600 px-4 py-2 text-sm text-white hover:bg-violet-500 lg:hidden"
        >
          去配置参数
        </button>
      </div>
    );
  }

  // The picture on the page uses the link made with 512, the download the one made without it. An
  // empty `preview` puts the placeholder icon in place of the picture and leaves out both buttons.
  const preview = fileUrl(current.file, 512);
  const original = fileUrl(current.file);
  // A null or missing negative prompt becomes an empty string, which leaves out its card; the
  // positive card is drawn even when empty.
  const negative = current.negative_prompt ?? '';
  // A missing cfg counts as 0, and the row appears only above 0, so 0 and missing look the same
  // while 3.5 is shown. Steps differ: 0 prints as 0 and only a missing value as a dash.
  const cfg = current.cfg ?? 0;
  // Missing figures do not hide their rows: width, height, steps and duration fall back to a dash,
  // and a record without a file size reads "0 B".
  return (
    <div className="flex flex-1 flex-col gap-4 p-4">
      <div className="relative flex min-h-64 flex-1 items-center justify-center overflow-hidden rounded-xl bg-black/40">
        {preview ? (
          <img
            src={preview}
            alt="生成的图片"
            onClick={onFullScreen}
            className="max-h-[60dvh] max-w-full cursor-zoom-in object-contain"
          />
        ) : (
          <ImageIcon size={48} className="text-gray-600" aria-label="暂无图片" role="img" />
        )}
        {preview ? (
          <div className="absolute top-2 right-2 flex gap-2">
            <button
              type="button"
              title="全屏预览"
              aria-label="全屏预览"
              onClick={onFullScreen}
              className="inline-flex items-center gap-1 rounded-md bg-black/60 px-2 py-1.5 text-xs text-white hover:bg-black/80"
            >
              <Maximize2 size={14} aria-hidden="true" />
              <span className="hidden sm:inline">全屏预览</span>
            </button>
            <a
              href={original}
              download
              target="_blank"
              rel="noreferrer"
              title="下载原图"
              aria-label="下载原图"
              className="inline-flex items-center gap-1 rounded-md bg-black/60 px-2 py-1.5 text-xs text-white hover:bg-black/80"
            >
              <Download size={14} aria-hidden="true" />
              <span className="hidden sm:inline">下载原图</span>
            </a>
          </div>
        ) : null}
      </div>
      <PromptCard
        title="正面提示词"
        text={current.prompt ?? ''}
        copied={copied === 'prompt'}
        onCopy={() => onCopy('prompt', current.prompt ?? '')}
      />
      {negative !== '' ? (
        <PromptCard
          title="负面提示词"
          text={negative}
          copied={copied === 'negative_prompt'}
          onCopy={() => onCopy('negative_prompt', negative)}
        />
      ) : null}
      <dl
        aria-label="生成信息"
        className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-gray-400 [&_dd]:text-gray-200 [&>div]:flex [&>div]:gap-1"
      >
        <div>
          <dd>{createdText(current)}</dd>
        </div>
        <div>
          <dt>尺寸:</dt>
          <dd>
            {current.width ?? '-'}x{current.height ?? '-'}
          </dd>
        </div>
        <div>
          <dt>步数:</dt>
          <dd>{current.steps ?? '-'}</dd>
        </div>
        {cfg > 0 ? (
          <div>
            <dt>CFG:</dt>
            <dd>{cfg}</dd>
          </div>
        ) : null}
        <div>
          <dt>耗时:</dt>
          <dd>{durationText(current)}</dd>
        </div>
        <div>
          <dt>体积:</dt>
          <dd>{formatFileSize(current.file?.file_size)}</dd>
        </div>
      </dl>
    </div>
  );
}
