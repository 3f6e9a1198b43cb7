/*
 * Renders the image generator as three panes and owns the state they share. Settings from the
 * editor pane become a request body for `runGeneration`, which hands records back into `current`;
 * the preview shows that record once the run is over. Below the `lg` breakpoint `view` picks the
 * one visible pane, while from `lg` up all three are on screen. The history list is loaded on
 * mount and again after a successful run, and the full-screen view lies on top with a record of
 * its own.
 */
import { Clock, ImageIcon, SlidersHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EditorPane } from './EditorPane';
import { FullScreenView } from './FullScreenView';
import { GenerationHeader, READY_STATUS, type GenerationStatus } from './GenerationHeader';
import { HistoryPane } from './HistoryPane';
import { PreviewPane, type PromptField } from './PreviewPane';
import { removeGeneration } from './generationRequests';
import { generationRequestBody, reuseSettings } from './generationSettings';
import {
  DEFAULT_SETTINGS,
  type GenerationRecord,
  type GenerationSettings,
  type GenerationView,
} from './generationTypes';
import { runGeneration } from './runGeneration';
import { useElapsedSeconds, type ElapsedClock } from './useElapsedSeconds';
import { useGenerationHistory } from './useGenerationHistory';

/**
 * How long the copied mark stays after the latest successful copy, in milliseconds.
 */
export const COPIED_MS = 2000;

/**
 * A rejection can carry any value, so one that is not an `Error` is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const VIEWS: readonly { view: GenerationView; label: string; icon: ReactNode }[] = [
  { view: 'history', label: '历史', icon: <Clock size={18} aria-hidden="true" /> },
  { view: 'editor', label: '配置', icon: <SlidersHorizontal size={18} aria-hidden="true" /> },
  { view: 'preview', label: '预览', icon: <ImageIcon size={18} aria-hidden="true" /> },
];

/**
 * The record is taken when the view opens, so a later change of `current` does not reach it.
 */
interface FullScreen {
  generation: GenerationRecord;
  showInfo: boolean;
}

export interface ImageGenerationPageProps {
  /** The clock of the elapsed-time display. */
  clock?: ElapsedClock;
}

/** The remote image generator: history, editor and preview, one pane at a time when narrow. */
export default function ImageGenerationPage({ clock }: ImageGenerationPageProps = {}) {
  const [settings, setSettings] = useState<GenerationSettings>(() => ({ ...DEFAULT_SETTINGS }));
  const [generating, setGenerating] = useState(false);
  // Mirrors `generating` for the guard in `generate`: state changes only with the next render, so
  // two calls from one render would both read false there.
  const generatingRef = useRef(false);
  const timer = useElapsedSeconds(clock);
  const [current, setCurrent] = useState<GenerationRecord | null>(null);
  const [view, setView] = useState<GenerationView>('editor');
  const [fullScreen, setFullScreen] = useState<FullScreen | null>(null);
  const [copied, setCopied] = useState<PromptField | null>(null);
  // There is nothing to connect to before the first generation: the badge is ready at once and
  // then shows where the last stream said the service computes.
  const [status, setStatus] = useState<GenerationStatus>(READY_STATUS);
  const history = useGenerationHistory();
  const { load } = history;

  // Runs on mount and whenever `load` changes identity; a `load` made anew on each render would
  // refetch each time.
  useEffect(() => {
    void load(true);
  }, [load]);

  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read at unmount, not at mount, so the timer cleared is the latest one.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // Merges into the latest settings, so two changes made before a render do not overwrite each
  // other.
  const change = (changes: Partial<GenerationSettings>) =>
    setSettings((held) => ({ ...held, ...changes }));

  const generate = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setView('preview');
    // Without this, a run that fails before `onCurrent` is called would bring the previous picture
    // back as if it were the result.
    setCurrent(null);
    setGenerating(true);
    timer.start();
    try {
      // The body is built from the settings of the render that was clicked; edits during the run
      // do not reach it.
      await runGeneration(generationRequestBody(settings), {
        onCurrent: setCurrent,
        // A device report without a dtype clears the earlier one, so the badge never pairs a new
        // device with an old dtype.
        onDevice: (device, dtype) => setStatus((held) => ({ ...held, device, dtype: dtype ?? '' })),
      });
      // Not awaited, so the button is freed without waiting for the list, and a rejected reload is
      // not announced as a failed generation.
      void load(true);
    } catch (error) {
      window.alert('Generation failed: ' + messageOf(error));
    } finally {
      // Success and failure both end here; with the ref left true, each later call would return at
      // the guard.
      timer.stop();
      generatingRef.current = false;
      setGenerating(false);
    }
  };

  const remove = async (generation: GenerationRecord) => {
    if (!window.confirm('Are you sure you want to delete this?')) return;
    try {
      // The row is dropped only after the request succeeds, so a failed deletion leaves the list
      // as it was.
      await removeGeneration(generation.id);
      history.drop(generation.id);
      // Compares with the record shown now, not the one shown before the wait: deleting 7 while 9
      // is open keeps 9.
      setCurrent((held) => (held?.id === generation.id ? null : held));
    } catch (error) {
      window.alert('Deletion failed: ' + messageOf(error));
    }
  };

  const copy = (field: PromptField, text: string) => {
    // Browsers leave `navigator.clipboard` undefined on pages that are not a secure context, such
    // as plain HTTP.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) {
      console.error('copy failed: no clipboard');
      return;
    }
    clipboard.writeText(text).then(
      () => {
        setCopied(field);
        // Restarts the countdown: with copies at 0 and 1500 ms, the first timer would remove the
        // second mark at 2000 instead of 3500.
        clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
      },
      (error: unknown) => console.error('copy failed', error),
    );
  };

  const reuse = (generation: GenerationRecord) => {
    // Values the record lacks stay as they are in the editor.
    setSettings((held) => reuseSettings(held, generation));
    setFullScreen(null);
    setView('editor');
  };

  // Hidden panes stay mounted, so their own state survives a switch of view.
  const paneClass = (pane: GenerationView, wide: string) =>
    `${view === pane ? 'flex' : 'hidden'} lg:flex min-h-0 flex-col overflow-y-auto ${wide}`;

  return (
    <div
      className="fixed inset-0 flex flex-col overflow-hidden bg-gray-950 text-gray-100"
      style={{ paddingTop: 'var(--safe-top)', paddingBottom: 'var(--safe-bottom)' }}
    >
      <GenerationHeader status={status} />
      <main className="flex min-h-0 flex-1">
        <aside
          aria-label="历史"
          className={paneClass(
            'history',
            'w-full lg:w-80 lg:shrink-0 lg:border-r lg:border-white/10',
          )}
        >
          <HistoryPane
            list={history.list}
            hasMore={history.hasMore}
            currentId={current?.id}
            onRefresh={() => void load(true)}
            onMore={() => void load(false)}
            onSelect={(g) => {
              // A pick made during a run stays out of sight until the run ends, and a later
              // `onCurrent` replaces it.
              setCurrent(g);
              setView('preview');
            }}
            onDelete={(g) => void remove(g)}
          />
        </aside>
        <section
          aria-label="配置"
          className={paneClass(
            'editor',
            'w-full lg:w-96 lg:shrink-0 lg:border-r lg:border-white/10',
          )}
        >
          <EditorPane
            settings={settings}
            onChange={change}
            generating={generating}
            elapsed={timer.elapsed}
            onGenerate={() => void generate()}
          />
        </section>
        <section aria-label="预览" className={paneClass('preview', 'w-full lg:flex-1')}>
          <PreviewPane
            current={generating ? null : current}
            generating={generating}
            copied={copied}
            onCopy={copy}
            onFullScreen={() => current && setFullScreen({ generation: current, showInfo: false })}
            onConfigure={() => setView('editor')}
          />
        </section>
      </main>
      <nav aria-label="视图" className="flex shrink-0 border-t border-white/10 lg:hidden">
        {VIEWS.map((entry) => (
          <button
            key={entry.view}
            type="button"
            aria-pressed={view === entry.view}
            onClick={() => setView(entry.view)}
            className={`flex flex-1 flex-col items-center gap-0.5 py-2 text-xs ${
              view === entry.view ? 'text-violet-400' : 'text-gray-400'
            }`}
          >
            {entry.icon}
            {entry.label}
          </button>
        ))}
      </nav>
      {fullScreen ? (
        <FullScreenView
          generation={fullScreen.generation}
          showInfo={fullScreen.showInfo}
          onToggleInfo={() =>
            setFullScreen((held) => held && { ...held, showInfo: !held.showInfo })
          }
          onClose={() => setFullScreen(null)}
          onReuse={reuse}
        />
      ) : null}
    </div>
  );
}
