/*
 * Drives the whole generation page through its visible controls against a faked fetch, so
 * requests, stream handling, history and preview are tested together. Each test gives fakeService
 * the replies per path, renders the page and then checks both the screen and the recorded calls.
 * Time stands still unless a test passes in the manual clock and advances it. The alert and
 * confirm dialogs are mocks made anew before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunkedStream,
  createFakeFetch,
  type FakeFetch,
  type FakeReply,
  type RecordedCall,
} from '../shell/api/testing/fakeFetch';
import type { GenerationRecord } from './generationTypes';
import ImageGenerationPage from './ImageGenerationPage';
import type { ElapsedClock } from './useElapsedSeconds';

/**
 * The size of 1536 bytes is 1.5 times 1024, which the preview shows as "1.5 KB".
 */
const FILE = { file_key: 'abcdef0123456789abcdef0123456789', file_ext: 'png', file_size: 1536 };

/**
 * A complete record whose prompt and seed follow from the id, so rows can be told apart; id 7
 * gives "prompt 7" and seed 107 unless changes override them.
 */
const record = (id: number, changes: Partial<GenerationRecord> = {}): GenerationRecord => ({
  id,
  prompt: `prompt ${id}`,
  negative_prompt: '',
  steps: 9,
  cfg: 0,
  width: 1024,
  height: 1024,
  seed: 100 + id,
  lora_enabled: true,
  lora_scale: 1.3,
  file: FILE,
  duration: 2.34,
  created_at: 1_700_000_000,
  ...changes,
});

/**
 * One JSON text per line, each ending in a newline, which is the form the faked streams deliver.
 */
const lines = (...values: unknown[]) => values.map((v) => JSON.stringify(v) + '\n');

/** A fake service: routes by path; each route answers from its own queue, then its default. */
function fakeService(routes: Record<string, FakeReply[]>) {
  const fake = createFakeFetch((call: RecordedCall) => {
    const path = new URL(call.url).pathname;
    const queue = routes[path];
    // The last reply stays in the queue and answers all later calls. With two replies, the first
    // call gets one and the second, third and later calls get the other.
    const reply = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    // A path without a route answers 404, so an unexpected request shows up as a failure on the
    // page.
    return reply ?? { status: 404, json: { err: 'Not Found' } };
  });
  vi.stubGlobal('fetch', fake.fetch);
  return fake;
}

const calls = (fake: FakeFetch, path: string) =>
  fake.calls.filter((c) => new URL(c.url).pathname === path);

/**
 * A clock that moves only when a test calls advance. It holds a single callback, so a second call
 * to every would replace the first.
 */
function manualClock() {
  let time = 0;
  let tick: (() => void) | undefined;
  const clock: ElapsedClock = {
    now: () => time,
    every: (_ms, fn) => {
      tick = fn;
      // After stopping, advance still moves the time but calls nothing.
      return () => (tick = undefined);
    },
  };
  return {
    clock,
    // Moves the time before running the callback, so the callback reads the new value. Wrapping
    // both in act applies the resulting render before the next check.
    advance: (ms: number) =>
      act(() => {
        time += ms;
        tick?.();
      }),
  };
}

function renderPage(clock?: ElapsedClock) {
  return render(
    <MemoryRouter>
      <ImageGenerationPage clock={clock} />
    </MemoryRouter>,
  );
}

const editor = () => screen.getByRole('region', { name: '配置' });
const preview = () => screen.getByRole('region', { name: '预览' });
const historyList = () => screen.getByRole('list', { name: '历史记录' });
/**
 * The pattern is tied to the start only, so it finds the button both as "生成" and as "生成中 (1.3s)".
 */
const generateButton = () => within(editor()).getByRole('button', { name: /^生成/ });

let alert: ReturnType<typeof vi.fn>;
let confirm: ReturnType<typeof vi.fn>;

// The user agrees to each question unless a test overrides confirm. console.error is muted, which
// also hides React's own warnings while a test is being debugged.
beforeEach(() => {
  alert = vi.fn();
  confirm = vi.fn(() => true);
  vi.stubGlobal('alert', alert);
  vi.stubGlobal('confirm', confirm);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Takes back the stubbed fetch, alert, confirm and, where a test replaced it, navigator, so that
// none reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ImageGenerationPage generation', () => {
  it('starts with the default settings, follows the stream and shows the result', async () => {
    let release: (() => void) | undefined;
    // Holds back the stream reply until the test calls release. Without it the generation could
    // finish before the running state has been checked.
    const held = new Promise<void>((resolve) => (release = resolve));
    const done = record(5, { prompt: 'A cinematic shot', file: FILE });
    const fake = fakeService({
      '/api/generation/list/': [{ json: { generations: [] } }],
      '/api/generation/generate/': [{ json: { id: 5 } }],
      '/api/generation/one/': [
        async () => {
          await held;
          return {
            stream: chunkedStream(
              lines(
                { generation: { id: 5, step: 1, device: 'cpu', dtype: 'uint8' } },
                { generation: { ...done, step: 9, device: 'cpu', dtype: 'uint8' } },
              ),
            ),
          };
        },
      ],
    });
    const { clock, advance } = manualClock();
    renderPage(clock);
    expect(screen.getByRole('status', { name: 'mps | torch.bfloat16' })).toBeTruthy();
    await act(async () => fireEvent.click(generateButton()));

    // Compares the whole body, so a changed default or an extra field fails here. The default seed
    // is -1 although the mode is fixed.
    expect(JSON.parse(String(calls(fake, '/api/generation/generate/')[0]?.body))).toEqual({
      prompt: 'A cinematic shot of a cyberpunk city, neon lights, rain, high detail, 8k',
      negative_prompt: '',
      steps: 9,
      cfg: 0,
      width: 1024,
      height: 1024,
      seed: -1,
      seed_mode: 'fixed',
      lora_enabled: true,
      lora_scale: 1.3,
    });
    expect(within(preview()).getByText('AI 正在绘图中...')).toBeTruthy();
    // 1250 ms are 1.25 s, which toFixed(1) turns into "1.3".
    await advance(1250);
    expect(generateButton().textContent).toBe('生成中 (1.3s)');
    expect((generateButton() as HTMLButtonElement).disabled).toBe(true);

    await act(async () => release?.());
    const image = await within(preview()).findByRole('img', { name: '生成的图片' });
    expect(image.getAttribute('src')).toMatch(/abcdef0123456789abcdef0123456789_fw512\.png$/);
    expect(calls(fake, '/api/generation/one/')[0]?.url).toMatch(/\?id=5&stream=true$/);
    // The device and dtype from the stream have replaced the starting text of the pill.
    expect(screen.getByRole('status', { name: 'cpu | uint8' })).toBeTruthy();
    expect(within(preview()).getByText('1.5 KB')).toBeTruthy();
    expect(within(preview()).getByText('2.3秒')).toBeTruthy();
    expect(generateButton().textContent).toBe('生成');
    // The first list call comes from opening the page, the second from the reload after the
    // finished generation.
    await waitFor(() => expect(calls(fake, '/api/generation/list/')).toHaveLength(2));
    expect(alert).not.toHaveBeenCalled();
  });

  // Covers both places where a generation can fail: in the middle of the stream, after a good
  // line, and at the start request. The columns are the title, the stream reply, the start reply
  // and the alert text.
  it.each([
    [
      'a stream line with err',
      {
        stream: chunkedStream(
          lines({ generation: { id: 5 } }, { generation: { id: 5 }, err: 'boom' }),
        ),
      },
      { json: { id: 5 } },
      'Generation failed: boom',
    ],
    [
      'a refused start',
      { json: {} },
      { status: 429, json: { err: 'Generation busy' } },
      'Generation failed: Generation busy',
    ],
  ])('%s is alerted and the history is not reloaded', async (_name, stream, start, text) => {
    const fake = fakeService({
      '/api/generation/list/': [{ json: { generations: [] } }],
      '/api/generation/generate/': [start],
      '/api/generation/one/': [stream],
    });
    renderPage();
    await act(async () => fireEvent.click(generateButton()));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    // The one call is the load on opening the page; a failed generation adds none.
    expect(calls(fake, '/api/generation/list/')).toHaveLength(1);
    expect(generateButton().textContent).toBe('生成');
    expect(within(preview()).queryByRole('img', { name: '生成的图片' })).toBeNull();
  });

  it('sends seed −1 in random mode and the typed seed in fixed mode', async () => {
    const fake = fakeService({
      '/api/generation/list/': [{ json: { generations: [] } }],
      '/api/generation/generate/': [{ json: { id: 1 } }],
      '/api/generation/one/': [{ stream: chunkedStream(lines({ generation: record(1) })) }],
    });
    renderPage();
    const seed = within(editor()).getByLabelText('种子 (Seed)');
    // Starts a generation and waits until the button is idle again, since a click on the disabled
    // button would be lost. It returns the seeds of all starts so far, not just the latest.
    const seeds = async () => {
      await act(async () => fireEvent.click(generateButton()));
      await waitFor(() => expect(generateButton().textContent).toBe('生成'));
      return calls(fake, '/api/generation/generate/').map((c) => JSON.parse(String(c.body)).seed);
    };
    fireEvent.change(seed, { target: { value: '42' } });
    await seeds();
    fireEvent.change(seed, { target: { value: '' } });
    await seeds();
    fireEvent.click(within(editor()).getByRole('button', { name: '固定种子' }));
    expect((seed as HTMLInputElement).disabled).toBe(true);
    // An emptied field sends null, while random mode sends -1.
    expect(await seeds()).toEqual([42, null, -1]);
  });
});

describe('ImageGenerationPage history', () => {
  // Ids count down from 100 without overlap: page(0, 20) gives 100 to 81 and page(20, 3) gives 80
  // to 78.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => record(100 - from - i));

  it('pages 20 at a time, hiding "加载更多" after a short page', async () => {
    const fake = fakeService({
      '/api/generation/list/': [
        { json: { generations: page(0, 20) } },
        { json: { generations: page(20, 3) } },
      ],
    });
    renderPage();
    await waitFor(() => expect(within(historyList()).getAllByRole('listitem')).toHaveLength(20));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '加载更多' })));
    await waitFor(() => expect(within(historyList()).getAllByRole('listitem')).toHaveLength(23));
    // Three rows are fewer than the 20 asked for, so there is nothing further to load.
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    expect(calls(fake, '/api/generation/list/').map((c) => new URL(c.url).search)).toEqual([
      '?size=20&offset=0',
      '?size=20&offset=20',
    ]);
  });

  it('deletes the shown generation after asking, and the next page starts one earlier', async () => {
    const fake = fakeService({
      '/api/generation/list/': [{ json: { generations: page(0, 20) } }],
      '/api/generation/remove/': [{ json: { id: 100 } }],
    });
    renderPage();
    // Matches the beginning only, as the button's name also contains the date, size and duration
    // of the row.
    const row = await within(historyList()).findByRole('button', { name: /^prompt 100/ });
    fireEvent.click(row);
    expect(within(preview()).getByRole('img', { name: '生成的图片' })).toBeTruthy();

    const remove = () =>
      act(async () =>
        fireEvent.click(within(historyList()).getAllByRole('button', { name: '删除' })[0]!),
      );
    // Refuses once; the next question gets the default answer of yes again.
    confirm.mockReturnValueOnce(false);
    await remove();
    expect(calls(fake, '/api/generation/remove/')).toHaveLength(0);

    await remove();
    expect(confirm).toHaveBeenLastCalledWith('Are you sure you want to delete this?');
    expect(calls(fake, '/api/generation/remove/')[0]?.body).toBe('{"id":100}');
    await waitFor(() =>
      expect(within(historyList()).queryByRole('button', { name: /^prompt 100/ })).toBeNull(),
    );
    // The deleted generation was the one on display, so the preview returns to its empty text.
    expect(within(preview()).getByText('在左侧配置参数，开始你的创作')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '加载更多' })));
    // 20 loaded rows less the deleted one make 19. The rows on the server have moved up by one as
    // well, so an offset of 20 would skip a record.
    expect(new URL(calls(fake, '/api/generation/list/')[1]!.url).search).toBe('?size=20&offset=19');
  });

  it('alerts a failed deletion and keeps the row', async () => {
    fakeService({
      '/api/generation/list/': [{ json: { generations: page(0, 1) } }],
      '/api/generation/remove/': [{ status: 404, json: { err: 'Not Found' } }],
    });
    renderPage();
    await within(historyList()).findByRole('button', { name: /^prompt 100/ });
    await act(async () =>
      fireEvent.click(within(historyList()).getByRole('button', { name: '删除' })),
    );
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Deletion failed: Not Found'));
    expect(within(historyList()).getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('ImageGenerationPage preview', () => {
  it('reuses a generation from the full-screen view, keeping the negative prompt it lacks', async () => {
    const shown = record(7, {
      prompt: 'a cat',
      seed: 77,
      steps: 20,
      cfg: 3,
      width: 832,
      height: 1216,
    });
    // Removes the field altogether, because record() fills it with an empty string.
    delete shown.negative_prompt;
    fakeService({ '/api/generation/list/': [{ json: { generations: [shown] } }] });
    renderPage();
    fireEvent.click(await within(historyList()).findByRole('button', { name: /^a cat/ }));
    expect(within(preview()).getByText('3')).toBeTruthy();
    fireEvent.click(within(preview()).getByRole('button', { name: '全屏预览' }));

    const layer = screen.getByRole('dialog', { name: '全屏预览' });
    // The panel starts closed, and the click on the image opens it.
    expect(within(layer).queryByText('复用此参数')).toBeNull();
    fireEvent.click(within(layer).getByRole('img', { name: '原图' }));
    expect(within(layer).getByText('步数/CFG')).toBeTruthy();
    expect(within(layer).getByText('20/3')).toBeTruthy();
    expect(within(layer).getByText('77')).toBeTruthy();
    fireEvent.click(within(layer).getByRole('button', { name: '复用此参数' }));

    expect(screen.queryByRole('dialog', { name: '全屏预览' })).toBeNull();
    expect(within(editor()).getByLabelText('正面提示词')).toHaveProperty('value', 'a cat');
    expect(within(editor()).getByLabelText('种子 (Seed)')).toHaveProperty('value', '77');
    expect(within(editor()).getByText('832 x 1216')).toBeTruthy();
    // No preset was clicked; the button is pressed because the reused size equals its width and
    // height.
    expect(within(editor()).getByRole('button', { name: '2:3' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('copies a prompt and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the entire navigator, so during this test the page finds nothing on it but the
    // clipboard.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    fakeService({
      '/api/generation/list/': [
        { json: { generations: [record(3, { negative_prompt: 'blur' })] } },
      ],
    });
    renderPage();
    fireEvent.click(await within(historyList()).findByRole('button', { name: /^prompt 3/ }));
    await act(async () =>
      fireEvent.click(within(preview()).getByRole('button', { name: '复制负面提示词' })),
    );
    expect(writeText).toHaveBeenCalledWith('blur');
    expect(await within(preview()).findByRole('button', { name: '已复制' })).toBeTruthy();
    // Only the button that was pressed changes its name; the one for the positive prompt keeps its
    // own.
    expect(within(preview()).getByRole('button', { name: '复制正面提示词' })).toBeTruthy();
  });
});
