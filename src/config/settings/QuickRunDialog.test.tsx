/*
 * Runs QuickRunDialog against the real task and toast stores, with only fetch and the storage
 * replaced. The fake fetch answers the list request from listed and everything else from runReply,
 * so a case sets these two before it opens the dialog or presses 执行. The checks then read the
 * rendered dialog, the requests sent and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MontyTask } from '../../automation';
import { montyTaskStore } from '../../automation';
import { createMemoryStorage, setStorage } from '../../shell/api';
import {
  chunkedStream,
  createFakeFetch,
  type FakeFetch,
  type FakeReply,
} from '../../shell/api/testing/fakeFetch';
import { toastStore } from '../../shell/stores';
import { QuickRunDialog } from './QuickRunDialog';

/**
 * The id runs through every field, so an assertion can tell which task is in use: task 2 is 任务2,
 * has the code log("run 2") and the State count 2.
 */
const task = (id: number, extra: Partial<MontyTask> = {}): MontyTask => ({
  id,
  name: `任务${id}`,
  code: `log("run ${id}")`,
  state: { count: id },
  ...extra,
});

let fake: FakeFetch;
/**
 * Looked up when a request arrives, not when the fake is built, so a case may replace it after
 * beforeEach has run.
 */
let runReply: FakeReply;
let listed: MontyTask[];

/**
 * One record of the streamed reply: JSON closed by a newline, which marks where the record ends.
 */
const line = (value: unknown) => JSON.stringify(value) + '\n';

beforeEach(() => {
  setStorage(createMemoryStorage({ token: 'session' }));
  // The first description holds only spaces, to show that a blank one gets the placeholder text.
  listed = [task(1, { description: '  ' }), task(2, { description: '每天统计' })];
  runReply = { json: {} };
  fake = createFakeFetch((call) =>
    call.url.includes('/api/monty_task/list/') ? { json: { monty_tasks: listed } } : runReply,
  );
  vi.stubGlobal('fetch', fake.fetch);
  // The stores live as long as the module, so tasks and toasts of an earlier case would otherwise
  // still be there.
  montyTaskStore.setState({ montyTasks: [], loading: false, error: '' });
  toastStore.setState({ toasts: [] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openDialog() {
  render(<QuickRunDialog isOpen onClose={() => {}} uuid="dev-1" />);
  const dialog = within(screen.getByRole('dialog', { name: '快捷运行任务' }));
  // The tasks arrive after the first render. Once the combobox shows 任务1 (#1) the list is in and
  // the first task is chosen, so a case can act on it at once.
  await vi.waitFor(() =>
    expect(dialog.getByRole('combobox')).toHaveProperty('value', '任务1 (#1)'),
  );
  return dialog;
}

/**
 * The parsed body of the run request. It throws when no such request was sent, since the text
 * "undefined" is not JSON.
 */
const runBody = () =>
  JSON.parse(String(fake.calls.find((c) => c.url.includes('/exec/'))?.body)) as unknown;

describe('QuickRunDialog', () => {
  it('fetches every task quietly and chooses the first, with its description and State', async () => {
    const dialog = await openDialog();
    expect(fake.calls[0]?.url).toMatch(/\/api\/monty_task\/list\/\?size=1000$/);
    expect(montyTaskStore.getState().loading).toBe(false);
    expect(dialog.getByText('暂无描述')).toBeTruthy();
    expect(dialog.getByLabelText('参数名 1')).toHaveProperty('value', 'count');
    await userEvent.click(dialog.getByRole('combobox'));
    // The options are looked up on the whole screen, not inside the dialog.
    await userEvent.click(screen.getByRole('option', { name: '任务2 (#2)' }));
    expect(dialog.getByText('每天统计')).toBeTruthy();
    // Choosing task 2 also reloads the State editor: its count is 2, where task 1 had 1.
    expect(dialog.getByLabelText('值 1')).toHaveProperty('value', '2');
  });

  it('runs the task on this device and shows the streamed lines', async () => {
    runReply = {
      stream: chunkedStream([
        line({ type: 'log', log: { time: 0, name: 'task', message: 'first' } }),
        line({
          type: 'done',
          logs: [{ time: 0, name: 'task', message: 'first' }],
          result: 42,
          state: { count: 2 },
        }),
      ]),
    };
    const dialog = await openDialog();
    await userEvent.click(dialog.getByRole('button', { name: '执行' }));
    // The dialog itself passes params, code and state; the stream flag is added by execMontyTask.
    expect(runBody()).toEqual({
      params: [{ uuid: 'dev-1' }],
      code: 'log("run 1")',
      state: { count: 1 },
      stream: true,
    });
    const result = within(await dialog.findByRole('region', { name: '执行结果' }));
    expect(result.getByText(/task: first/)).toBeTruthy();
    expect(result.getByText('42')).toBeTruthy();
  });

  it('a failed run shows its message in the result and as a toast', async () => {
    // The request itself succeeds here; the failure comes as an error record within the stream and
    // must still end up in the dialog's catch branch.
    runReply = {
      stream: chunkedStream([line({ type: 'error', err: 'NameError: x', logs: [], state: {} })]),
    };
    const dialog = await openDialog();
    await userEvent.click(dialog.getByRole('button', { name: '执行' }));
    const result = within(await dialog.findByRole('region', { name: '执行结果' }));
    expect(result.getByText('NameError: x')).toBeTruthy();
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '任务执行失败: NameError: x',
      type: 'error',
    });
    expect(console.error).toHaveBeenCalledWith(
      'Failed to run montyTask quickly:',
      expect.any(Error),
    );
  });

  it('a State that does not parse stops the run with its message', async () => {
    const dialog = await openDialog();
    // An empty parameter name makes the editor refuse to parse its State.
    await userEvent.clear(dialog.getByLabelText('参数名 1'));
    await userEvent.click(dialog.getByRole('button', { name: '执行' }));
    expect(toastStore.getState().toasts.at(-1)?.message).toBe('参数名不能为空');
    // The check comes before the request, so no run may have been sent.
    expect(fake.calls.some((c) => c.url.includes('/exec/'))).toBe(false);
  });

  it('without tasks nothing can be chosen or run', async () => {
    // Must be set before rendering, because the dialog asks for the list as soon as it is open.
    listed = [];
    render(<QuickRunDialog isOpen onClose={() => {}} uuid="dev-1" />);
    const dialog = within(screen.getByRole('dialog', { name: '快捷运行任务' }));
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(dialog.getByRole('combobox')).toHaveProperty('disabled', true);
    expect(dialog.getByRole('button', { name: '执行' })).toHaveProperty('disabled', true);
  });
});
