import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, UserRecord } from '../../types';
import { authStore, deviceStore, toastStore } from '../../shell/stores';
import MontyTaskListPage from './MontyTaskListPage';
import { montyTaskStore } from './montyTaskStore';
import type { MontyTask } from './montyTaskTypes';

const USER: UserRecord = { id: 1, name: '13800138000', profile: {} };

/**
 * The numeric id is the code of the first character of `uuid`, so 'p' gives 112 and 'f' gives 102.
 * Two devices whose uuids begin with the same character would share an id.
 */
const device = (uuid: string, name: string): DeviceRecord => ({
  uuid,
  id: uuid.charCodeAt(0),
  meta: { name },
  metric: { state: 0 },
  cards: [{ param: 'r1', meta: { type: 'switch', name: '继电器1', show: true } }],
  index: [{ name: 'user_1' }],
});
const PUMP = device('p', '水泵');
const FAN = device('f', '风机');

/**
 * `extra` is spread last, so a test can override any field, even with `undefined`. The default
 * `sched_at` grows with the id, which makes tasks left at their defaults due in id order.
 */
const task = (id: number, extra: Partial<MontyTask> = {}): MontyTask => ({
  id,
  name: `任务${id}`,
  description: '',
  code: 'log(1)',
  state: { n: 1 },
  params: [{ id: 1, device: PUMP }],
  sched_at: 1_800_000_000 + id,
  period: 300,
  max_err: 200,
  disabled: false,
  count: 0,
  created_at: 1_700_000_000,
  updated_at: 1_700_000_000,
  ...extra,
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A stream the test writes to while the page reads it. */
function openStream() {
  // A stream runs `start` synchronously while it is being constructed, so the controller is
  // already set when this function returns. The `undefined` in the type is there for the compiler,
  // which cannot see that.
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    body,
    // The newline ends the event: the body is sent as newline-delimited JSON, one value to a line.
    write: (event: unknown) => controller?.enqueue(encoder.encode(JSON.stringify(event) + '\n')),
    end: () => controller?.close(),
  };
}

/** The service as far as these pages reach it; each save answers `saveReply` when set. */
function fakeService(tasks: MontyTask[]) {
  // These arrays are handed out by reference, so a test sees requests that arrive after the
  // service was built.
  const lists: string[] = [];
  const saves: Record<string, unknown>[] = [];
  const runs: Record<string, unknown>[] = [];
  // Read when a save arrives, not when the service is built, so a test may set the reply at any
  // point before the save.
  let saveReply: ((body: Record<string, unknown>) => Response) | undefined;
  let run = openStream();
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const url = new URL(String(input));
    // A request without a body is read as an empty object, which keeps the handlers below free of
    // null checks.
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    switch (url.pathname) {
      case '/api/device_token/':
        return json({ token: 'dt', expires_at: 4_000_000_000 });
      case '/api/devices/':
        return json({ devices: [PUMP, FAN] });
      case '/api/monty_task/list/':
        lists.push(url.search);
        return json({ monty_tasks: tasks });
      case '/api/monty_task/save/':
        saves.push(body);
        // The default reply lays the sent body over task 99. A save that carries an id gets that
        // id back, while a new task comes back as 99.
        return saveReply ? saveReply(body) : json({ ...task(99), ...body });
      case '/api/monty_task/exec/':
        runs.push(body);
        // The reply is returned while its stream is still open, so the page has a response to read
        // before the run has produced anything.
        return new Response(run.body, { headers: { 'Content-Type': 'application/x-ndjson' } });
      // A path that is not listed gets a 404 with an error body instead of hanging the caller.
      default:
        return json({ err: 'Not Found' }, 404);
    }
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    lists,
    saves,
    runs,
    answerSaves: (reply: (body: Record<string, unknown>) => Response) => {
      saveReply = reply;
    },
    // A function rather than a value, so the caller gets the stream that is current at the time of
    // the call.
    run: () => run,
    nextRun: () => {
      run = openStream();
    },
  };
}

/**
 * Stays in the connecting state (0) and fires no events, so no test depends on a live connection.
 * `OPEN` keeps its standard value of 1 for code that compares `readyState` with it.
 */
class SilentSocket {
  static OPEN = 1;
  readyState = 0;
  send() {}
  close() {}
}

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/monty-tasks']}>
      <MontyTaskListPage />
    </MemoryRouter>,
  );
}

/**
 * Titles in the order drawn. `getAllByRole` throws while there are no cards, so inside `waitFor`
 * this simply retries until the list has arrived.
 */
const cardTitles = () =>
  screen.getAllByRole('article').map((a) => within(a).getByRole('heading').textContent);
const dialog = () => screen.getByRole('dialog');
const toasts = () => toastStore.getState().toasts.map((t) => t.message);

// The socket is replaced and the stores are filled before anything is rendered. The task list
// starts empty, so cards seen in a test come from its own service, and toasts are cleared so that
// exact comparisons hold.
beforeEach(() => {
  vi.stubGlobal('WebSocket', SilentSocket);
  authStore.setState({ isAuthenticated: true, user: USER });
  deviceStore.setState({ devices: [PUMP, FAN], loading: false, error: undefined });
  montyTaskStore.setState({ montyTasks: [], loading: false, error: '' });
  toastStore.setState({ toasts: [] });
});

// Removes the stubbed `fetch` and `WebSocket` and gives `console.error` back to the tests that do
// not silence it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MontyTaskListPage', () => {
  it('lists enabled tasks first by next run, with the lines of a task card', async () => {
    fakeService([
      task(1, { disabled: true, sched_at: 1 }),
      task(2, { sched_at: undefined }),
      task(3, { period: 0, description: '每日巡检' }),
      task(4, { sched_at: 1_800_000_000 }),
    ]);
    renderPage();
    // Task 4 is due at 1_800_000_000 and task 3 three seconds later. Task 2 has no next run and
    // follows them. Task 1 has the earliest time of the four, 1, yet comes last because it is
    // disabled.
    await waitFor(() => expect(cardTitles()).toEqual(['任务4', '任务3', '任务2', '任务1']));
    const third = within(screen.getAllByRole('article')[1] as HTMLElement);
    expect(third.getByText('每日巡检')).toBeTruthy();
    // Task 3 has a period of 0, which the card words as a single run.
    expect(third.getByText('单次执行')).toBeTruthy();
    expect(third.getByRole('link', { name: '水泵' }).getAttribute('href')).toBe('/devices/p');
    expect(third.getByRole('link', { name: '操作日志' }).getAttribute('href')).toBe(
      '/action-logs?mtid=3',
    );
    const disabled = within(screen.getAllByRole('article')[3] as HTMLElement);
    // A disabled card has no run time line, even though this task does carry a `sched_at`.
    expect(disabled.queryByText('操作时间')).toBeNull();
    expect(disabled.getByText('暂无描述')).toBeTruthy();
  });

  it('asks for every task first, and says when there are none', async () => {
    const service = fakeService([]);
    renderPage();
    await waitFor(() => expect(screen.getByText('暂无任务')).toBeTruthy());
    expect(screen.getByText('点击右上角添加任务。')).toBeTruthy();
    // Exactly one request is expected, without a device in the query, since the filter starts at
    // 'all'.
    expect(service.lists).toEqual(['?size=1000']);
  });

  it('a failed toggle puts the switch back without a toast', async () => {
    // The refused save may log an error; silencing it keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = fakeService([task(1)]);
    service.answerSaves(() => json({ err: 'Bad Request' }, 400));
    renderPage();
    const toggle = await screen.findByRole('switch', { name: '任务1' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The toggle sends the id and the new flag alone, not the whole task, so it cannot overwrite
    // other fields with old values.
    await waitFor(() => expect(service.saves).toEqual([{ id: 1, disabled: true }]));
    // The switch is looked up again on each attempt. A failed toggle draws the card anew, so the
    // element held in `toggle` may no longer be in the page.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '任务1' }).getAttribute('aria-checked')).toBe(
        'true',
      ),
    );
    expect(toasts()).toEqual([]);
  });

  it('shows the details of a task and edits it from there', async () => {
    fakeService([
      task(7, {
        description: '第一行\n第二行',
        params: [{ device: PUMP }, { device: FAN }, { device: PUMP }],
      }),
    ]);
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '详情' }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('任务详情 #7');
    // The pump is bound twice, first and third, but its name appears once, in the place of its
    // first binding.
    expect(within(dialog()).getByText('水泵，风机')).toBeTruthy();
    expect(within(dialog()).getByText('已启用')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: '编辑' }));
    // `getByRole` throws when two dialogs are present, so this also proves that the details have
    // closed by the time the editor is shown.
    await waitFor(() => expect(within(dialog()).getByRole('heading').textContent).toBe('编辑任务'));
    expect((within(dialog()).getByPlaceholderText('任务名称') as HTMLInputElement).value).toBe(
      '任务7',
    );
  });
});

/**
 * The returned queries are bound to the dialog element found now, so they serve only while that
 * same dialog stays open.
 */
async function openNewTask() {
  fireEvent.click(await screen.findByRole('button', { name: '添加' }));
  return within(dialog());
}

/**
 * Takes the last combobox in the dialog, which is the one of the device row just added. The
 * options appear after the click, hence the awaited lookup.
 */
async function chooseDevice(name: string) {
  const boxes = within(dialog()).getAllByRole('combobox');
  fireEvent.click(boxes[boxes.length - 1] as HTMLElement);
  fireEvent.click(await within(dialog()).findByRole('option', { name }));
}

describe('MontyTaskEditor', () => {
  it('needs a device; saves the task, closes and fetches the list again', async () => {
    const service = fakeService([]);
    renderPage();
    const editor = await openNewTask();
    expect(editor.getByRole('heading').textContent).toBe('添加任务');
    fireEvent.click(editor.getByRole('button', { name: '添加' }));
    // Saving without a device is stopped in the editor: a toast appears and no request goes out.
    await waitFor(() => expect(toasts()).toEqual(['请至少选择一个设备']));
    expect(service.saves).toEqual([]);

    // Awaiting a microtask inside `act` lets the updates that follow the press settle before the
    // new row is used.
    await act(async () => {
      fireEvent.click(editor.getByRole('button', { name: '+ 添加设备' }));
      await Promise.resolve();
    });
    await chooseDevice('风机');
    fireEvent.change(editor.getByPlaceholderText('Python 代码'), { target: { value: 'x = 1' } });
    fireEvent.click(editor.getByRole('checkbox', { name: '单次执行' }));
    fireEvent.click(editor.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.saves).toHaveLength(1);
    // The name was never typed, so '任务' is the editor's own default. The chosen device is reduced
    // to its uuid, and ticking the single run box gives a period of 0.
    expect(service.saves[0]).toMatchObject({
      params: [{ uuid: 'f' }],
      name: '任务',
      description: '',
      code: 'x = 1',
      state: {},
      period: 0,
      max_err: 200,
      disabled: false,
    });
    expect(typeof service.saves[0]?.sched_at).toBe('number');
    // The first request is the load on mount, the second the fetch after the save.
    await waitFor(() => expect(service.lists).toHaveLength(2));
  });

  it('stays open with "创建任务失败" when the save answers no record', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = fakeService([]);
    // The status is 200 but the body holds no task, so success is judged by the record and not by
    // the status alone.
    service.answerSaves(() => json({}));
    renderPage();
    const editor = await openNewTask();
    await act(async () => {
      fireEvent.click(editor.getByRole('button', { name: '+ 添加设备' }));
      await Promise.resolve();
    });
    await chooseDevice('水泵');
    fireEvent.click(editor.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(toasts()).toEqual(['创建任务失败']));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows each log line of a test run as it arrives and takes the State the run ended with', async () => {
    const service = fakeService([task(5)]);
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    const editor = within(dialog());
    fireEvent.click(editor.getByRole('button', { name: '测试运行' }));
    await waitFor(() => expect(editor.getByRole('button', { name: /测试中/ })).toBeTruthy());
    // A test run sends the code and State as they stand in the editor, with devices cut down to
    // their uuids. `stream` asks for lines while the run goes on.
    expect(service.runs).toEqual([
      { params: [{ uuid: 'p' }], code: 'log(1)', state: { n: 1 }, stream: true },
    ]);
    const log = { time: 1_700_000_000, name: 'log', message: '第一行日志' };
    // The stream is still open here, so the line can only have come from this event and not from
    // the final one.
    act(() => service.run().write({ type: 'log', log }));
    await waitFor(() => expect(editor.getByRole('log').textContent).toContain('第一行日志'));
    expect(editor.getByRole('button', { name: /测试中/ })).toBeTruthy();
    act(() => {
      // The closing event repeats the log line already streamed and adds the result and the new
      // State.
      service.run().write({ type: 'done', logs: [log], result: 42, state: { n: 2 } });
      service.run().end();
    });
    await waitFor(() => expect(editor.getByRole('button', { name: '测试运行' })).toBeTruthy());
    expect(editor.getByText('返回值:').nextSibling?.textContent).toBe('42');
    // The State row moves from 1 to 2 without a save or a fetch: the editor takes it from the
    // run's last event.
    expect(editor.getAllByPlaceholderText(/^值/).map((e) => (e as HTMLInputElement).value)).toEqual(
      ['2'],
    );
  });

  it('a failed test run toasts its message and keeps it in the view', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = fakeService([task(5)]);
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    const editor = within(dialog());
    fireEvent.click(editor.getByRole('button', { name: '测试运行' }));
    await waitFor(() => expect(service.runs).toHaveLength(1));
    act(() => {
      // The error text is empty, so the toast falls back to a general message. The result view
      // still shows its error block.
      service.run().write({ type: 'error', err: '', logs: [], state: { n: 1 } });
      service.run().end();
    });
    await waitFor(() => expect(toasts()).toEqual(['测试运行失败: Monty task execution failed']));
    expect(editor.getByText('错误信息:')).toBeTruthy();
  });
});
