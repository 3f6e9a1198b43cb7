/*
 * Drives the API key page against a fake service whose key list is a plain module variable.
 * Generating a key adds to that list, while the save and revoke tests change it by hand before
 * acting, so that the page's reload shows the new state. Assertions look at the recorded requests,
 * the toasts held in the shared store, and the rendered rows, which are found by nonce. Clock,
 * storage, fetch and toasts are global, so they are set before each test, and the first three are
 * restored afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setClock, setStorage } from '../../shell/api';
import {
  createFakeFetch,
  type FakeFetch,
  type RecordedCall,
} from '../../shell/api/testing/fakeFetch';
import { toastStore } from '../../shell/stores';
import type { KeyEntry } from './apiKeyRequests';
import ApiKeyPage from './ApiKeyPage';

/**
 * The extra 750 ms show that the expiry is cut down to whole seconds: the request must carry
 * 1,700,000,000 + 86,400 = 1,700,086,400.
 */
const OPENED_MS = 1_700_000_000_750;
const entry = (id: number, note: string): KeyEntry => ({
  id,
  nonce: `nonce-${id}`,
  note,
  expires_at: 1_700_086_400,
  created_at: 1_700_000_000,
});

let fake: FakeFetch;
let entries: KeyEntry[];
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * Compares the path alone, so a call with a query string, such as the key request, still matches.
 */
const calls = (path: string) => fake.calls.filter((c) => new URL(c.url).pathname === path);

/**
 * Default replies by path. A key request also puts its entry at the head of the list, so the
 * reload that follows finds nonce-9. Any other path, including save and revoke, simply succeeds.
 */
function service(call: RecordedCall) {
  const path = new URL(call.url).pathname;
  if (path === '/api/nonce/list/') return { json: { nonces: entries } };
  if (path === '/api/device_token/') {
    entries = [entry(9, 'cli'), ...entries];
    return { json: { token: 'key-text-xyz', expires_at: 1_700_086_400, nonce: 'nonce-9' } };
  }
  return { json: { ok: true } };
}

async function renderPage() {
  render(
    <MemoryRouter>
      <ApiKeyPage />
    </MemoryRouter>,
  );
  // Waits for the first load, so that a later reload cannot be mistaken for it and the rows exist
  // before a test touches them.
  await waitFor(() => expect(calls('/api/nonce/list/')).toHaveLength(1));
  // The list is drawn once its reply is read, which a loaded machine may take a while to do.
  if (entries.length > 0) await screen.findAllByRole('listitem');
}

const noteField = () => screen.getByLabelText(/^备注/);
const submit = () =>
  act(async () => {
    // Fires the submit event on the form directly, without going through the button or the
    // browser's field validation.
    fireEvent.submit(document.querySelector('form') as HTMLFormElement);
  });

beforeEach(() => {
  setStorage(createMemoryStorage({ token: 'sess' }));
  setClock(() => OPENED_MS);
  // The second entry has no note on purpose: the revoke test needs one that must be named by its
  // nonce.
  entries = [entry(1, '脚本'), entry(2, '')];
  fake = createFakeFetch(service);
  vi.stubGlobal('fetch', fake.fetch);
  // Failure paths log to the console; this silences them and is undone by restoreAllMocks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(null);
  setStorage(null);
});

describe('ApiKeyPage', () => {
  it('generates a key a day from opening, shows it once with its warning, and lists it by nonce', async () => {
    await renderPage();
    expect(screen.getByText('尚未生成')).toBeTruthy();
    // The spaces around the note are deliberate: they arrive as plus signs in the query, proving
    // that the note is sent untrimmed.
    fireEvent.change(noteField(), { target: { value: ' cli ' } });
    await submit();
    await waitFor(() => expect(toasts()).toEqual(['success:生成成功']));
    const query = new URL(calls('/api/device_token/')[0]?.url ?? '').search;
    expect(query).toBe(
      `?expires_at=${Math.floor(OPENED_MS / 1000) + 86400}&no_manufacturer=true&note=+cli+`,
    );

    expect(screen.getByTestId('generated-key').textContent).toBe('key-text-xyz');
    expect(screen.getByText('密钥仅显示一次，请务必及时复制并妥善保存')).toBeTruthy();
    const box = screen.getByTestId('generated-key').parentElement as HTMLElement;
    // Checks the shape of the time, not its value, so the result does not depend on the machine's
    // time zone.
    expect(within(box).getByText(/^过期时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeTruthy();
    expect(noteField()).toHaveProperty('value', '');
    await waitFor(() => expect(screen.getByText('nonce-9')).toBeTruthy());
    // The reloaded list must show the nonce and never the key text, which leaves the result box as
    // its single place.
    expect(screen.getAllByText('key-text-xyz')).toHaveLength(1);
  });

  it.each([
    ['an empty note', ''],
    ['a note of spaces', '   '],
  ])('refuses %s without a request', async (_name, note) => {
    await renderPage();
    fireEvent.change(noteField(), { target: { value: note } });
    await submit();
    expect(toasts()).toEqual(['error:备注不能为空']);
    expect(calls('/api/device_token/')).toHaveLength(0);
  });

  it('keeps the note when generating fails', async () => {
    // Fails the key request alone and hands everything else to the normal replies, so the list
    // still loads.
    fake.setDefault((call) =>
      call.url.includes('/device_token/')
        ? { status: 400, json: { err: 'Bad Request' } }
        : service(call),
    );
    await renderPage();
    fireEvent.change(noteField(), { target: { value: 'cli' } });
    await submit();
    await waitFor(() => expect(toasts()).toEqual(['error:生成失败']));
    expect(noteField()).toHaveProperty('value', 'cli');
    expect(screen.getByText('尚未生成')).toBeTruthy();
  });

  it.each([
    ['copies the key', () => Promise.resolve(), 'success:已复制到剪贴板'],
    ['reports a refused clipboard', () => Promise.reject(new Error('denied')), 'error:复制失败'],
  ])('%s', async (_name, writeText, toast) => {
    const clipboard = { writeText: vi.fn(writeText) };
    // The property must be configurable, because the second case defines it again on the same
    // navigator.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    await renderPage();
    fireEvent.change(noteField(), { target: { value: 'cli' } });
    await submit();
    await userEvent.click(await screen.findByRole('button', { name: '复制' }));
    await waitFor(() => expect(toasts()).toContain(toast));
    // Holds in both cases: the refused clipboard was also offered the key.
    expect(clipboard.writeText).toHaveBeenCalledWith('key-text-xyz');
  });

  it('saves an edited note, enabled only once typed, and keeps the edit when saving fails', async () => {
    await renderPage();
    // Looked up afresh on each use, so the assertions see the current row after a reload has
    // redrawn the list.
    const block = () => screen.getByRole('listitem', { name: 'nonce-1' });
    const save = () => within(block()).getByRole('button', { name: '保存' });
    expect(save()).toHaveProperty('disabled', true);

    // Typing spaces is enough to enable the button; the blank note is refused on click, with no
    // request.
    fireEvent.change(within(block()).getByPlaceholderText('备注'), { target: { value: '  ' } });
    await userEvent.click(save());
    expect(toasts()).toEqual(['error:备注不能为空']);
    expect(calls('/api/nonce/save/')).toHaveLength(0);

    // Set after the first load, so the next request, the save, is the one that gets the 404.
    fake.reply({ status: 404, json: { err: 'Not Found' } });
    fireEvent.change(within(block()).getByPlaceholderText('备注'), { target: { value: '新备注' } });
    await userEvent.click(save());
    await waitFor(() => expect(toasts()).toContain('error:备注更新失败'));
    expect(within(block()).getByPlaceholderText('备注')).toHaveProperty('value', '新备注');

    // Must change before the click: the page reloads the list after saving, and this is what it
    // will read.
    entries = [entry(1, '新备注'), entry(2, '')];
    await userEvent.click(save());
    await waitFor(() => expect(toasts()).toContain('success:备注更新成功'));
    expect(calls('/api/nonce/save/').at(-1)?.body).toBe('{"id":1,"note":"新备注"}');
    // The button goes back to disabled because the pending edit was dropped, so the text below now
    // comes from the reloaded entry.
    await waitFor(() => expect(save()).toHaveProperty('disabled', true));
    expect(within(block()).getByPlaceholderText('备注')).toHaveProperty('value', '新备注');
  });

  it.each([
    ['its note', 'nonce-1', '确定要删除密钥 "脚本" 吗？此操作不可撤销。'],
    ['its nonce when it has no note', 'nonce-2', '确定要删除密钥 "nonce-2" 吗？此操作不可撤销。'],
  ])('revokes a key after a confirmation naming %s', async (_name, nonce, question) => {
    await renderPage();
    const block = screen.getByRole('listitem', { name: nonce });
    await userEvent.click(within(block).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(question);
    // Removed here by hand, since the fake revoke reply does not alter the list; the reload then
    // no longer returns the row.
    entries = entries.filter((e) => e.nonce !== nonce);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(toasts()).toEqual(['success:删除成功']));
    expect(calls('/api/nonce/revoke/')[0]?.url).toBe(apiBase + '/api/nonce/revoke/');
    await waitFor(() => expect(screen.queryByRole('listitem', { name: nonce })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reports a list that fails to load', async () => {
    // Queued before rendering, so that it answers the page's very first request. The render helper
    // is not used because it would wait for rows that never appear.
    fake.reply({ status: 500, json: { err: 'boom' } });
    render(
      <MemoryRouter>
        <ApiKeyPage />
      </MemoryRouter>,
    );
    await waitFor(() => expect(toasts()).toEqual(['error:获取密钥列表失败']));
  });
});
