/*
 * Exercises the message page against an in-memory service: tests fill `stored`, render the page,
 * act as a user, then check the screen and the requests recorded in `fake`. serviceList reads
 * `stored` at the moment of the call, so a deletion shows up in the next list load. The shared
 * variables, stores and fetch stub are set anew before each test, and a test that needs other
 * replies changes them on `fake`. Loads are asynchronous, so their results are awaited before
 * anything is asserted about them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import {
  createFakeFetch,
  type FakeFetch,
  type FakeReply,
  type RecordedCall,
} from '../../shell/api/testing/fakeFetch';
import { authStore, deviceStore } from '../../shell/stores';
import type { DeviceRecord } from '../../types';
import type { Message } from './messageRequests';
import MessagesPage from './MessagesPage';

const plug: DeviceRecord = {
  uuid: 'u-plug',
  id: 3,
  meta: { name: '智能插座' },
  index: [{ name: 'user_7' }],
  cards: [{ param: 'switch', meta: { type: 'switch' } }],
};
/**
 * Ids drive order and text: message(2) reads "消息2" and has created_at 1_700_000_002, so a higher
 * id is also later in time. `extra` is spread last and can override any default.
 */
const message = (id: number, extra: Partial<Message> = {}): Message => ({
  id,
  message: `消息${id}`,
  created_at: 1_700_000_000 + id,
  readed: false,
  ...extra,
});

let fake: FakeFetch;
/**
 * What the service currently holds. serviceList replaces this array on a removal, so tests must
 * assign it before rendering.
 */
let stored: Message[];

/** The service's list: newest first, narrowed by type and uuid, a page at `offset`. */
function serviceList(call: RecordedCall): FakeReply {
  const url = new URL(call.url);
  if (url.pathname === '/api/message/remove/') {
    const { id } = JSON.parse(String(call.body)) as { id: number };
    // The removal takes effect here, so the reload that the page starts afterwards gets a list
    // without this message.
    stored = stored.filter((m) => m.id !== id);
    return { json: { id } };
  }
  // `stored` is left unread on purpose of the check: a row that turns read does so because the
  // page updated its own copy, not because of a reload.
  if (url.pathname === '/api/message/read/') return { json: { readed: true } };
  const q = url.searchParams;
  // A parameter that is absent filters nothing. filter returns a new array, so the sort does not
  // reorder `stored`.
  const matching = stored
    .filter((m) => !q.has('type') || m.type === q.get('type'))
    .filter((m) => !q.has('uuid') || m.device?.uuid === q.get('uuid'))
    .sort((a, b) => b.id - a.id);
  const offset = Number(q.get('offset'));
  // count is taken before slicing and covers all matches, not just the page. With 41 messages,
  // offset 40 and size 20, the reply holds one message and a count of 41.
  return {
    json: {
      messages: matching.slice(offset, offset + Number(q.get('size'))),
      count: matching.length,
    },
  };
}

const listCalls = () => fake.calls.filter((c) => c.url.includes('/api/message/list/'));
/**
 * Before the first list call the fallback address gives an empty query string, so a comparison
 * simply fails and waitFor tries again.
 */
const lastQuery = () => new URL(listCalls().at(-1)?.url ?? 'http://x/').search;
/**
 * The query variant returns an empty array when no row exists, so the length can be polled while
 * the first load is pending.
 */
const items = () => screen.queryAllByRole('listitem');
const itemOf = (text: string) => screen.getByText(text).closest('li') as HTMLElement;

function renderPage() {
  return render(
    <MemoryRouter>
      <MessagesPage />
    </MemoryRouter>,
  );
}

beforeEach(() => {
  // Storage, fetch and stores are put in place before any render, because the page starts its
  // first load as soon as it mounts.
  setStorage(createMemoryStorage({ token: 'sess' }));
  stored = [];
  fake = createFakeFetch(serviceList);
  vi.stubGlobal('fetch', fake.fetch);
  window.scrollTo = vi.fn();
  // Silences the expected error output and lets the failure tests assert that an error was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  authStore.setState({ user: { id: 7, name: '13800138000' } });
  // Store state outlives a test. Resetting it here keeps the second device added in one test from
  // appearing in the next.
  deviceStore.setState({ devices: [plug] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setStorage(null);
});

describe('MessagesPage', () => {
  it('loads page 1 newest first and shows each message with its device and time', async () => {
    // Stored oldest first, so the order on screen has to come from the sorted reply: row 0 is
    // message 2, which has the device, and row 1 is message 1, which has none.
    stored = [message(1), message(2, { device: plug, readed: true })];
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(2));
    expect(listCalls()[0]?.url).toBe(`${apiBase}/api/message/list/?sorts=id+desc&offset=0&size=20`);
    expect(within(items()[0]!).getByText('设备：智能插座')).toBeTruthy();
    expect(within(items()[1]!).queryByText(/设备：/)).toBeNull();
    // The time is matched by shape alone, so no exact local time is pinned.
    expect(within(items()[0]!).getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeTruthy();
  });

  it('shows "暂无消息" for an empty list, without paging', async () => {
    renderPage();
    expect(await screen.findByText('暂无消息')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: '分页' })).toBeNull();
  });

  it('a tab returns to page 1 of its kind; the device filter keeps the page', async () => {
    // Kinds alternate, giving 35 timer messages out of 70. Timer page 2 therefore holds 15 rows,
    // and since all belong to the plug, filtering by device leaves page 2 valid and the page has
    // no reason to step back.
    stored = Array.from({ length: 70 }, (_, i) =>
      message(i + 1, { type: i % 2 ? 'timer' : 'connected', device: plug }),
    );
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(20));
    // Two steps forward lead to page 3, which is offset 40. Without this, the reset to offset 0 by
    // the tab would prove nothing.
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(lastQuery()).toBe('?sorts=id+desc&offset=40&size=20'));

    await userEvent.click(screen.getByRole('button', { name: '定时器' }));
    await waitFor(() => expect(lastQuery()).toBe('?sorts=id+desc&offset=0&size=20&type=timer'));

    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(lastQuery()).toContain('offset=20'));
    await userEvent.type(screen.getByRole('combobox'), '智');
    await userEvent.click(screen.getByRole('option', { name: '智能插座' }));
    await waitFor(() =>
      expect(lastQuery()).toBe('?sorts=id+desc&offset=20&size=20&type=timer&uuid=u-plug'),
    );
  });

  it('the device filter offers a device without cards, whose messages fill the list', async () => {
    // The empty cards list is the point of this case: the filter must list devices whether or not
    // they have cards.
    const fresh: DeviceRecord = { uuid: 'u-new', id: 4, meta: { name: '新设备' }, cards: [] };
    deviceStore.setState({ devices: [plug, fresh] });
    stored = [message(1, { type: 'connected', device: fresh })];
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(1));
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: '新设备' }));
    await waitFor(() => expect(lastQuery()).toContain('uuid=u-new'));
  });

  it('shows the newest load when an older one answers after it', async () => {
    stored = [message(1, { type: 'timer' }), message(2, { type: 'linkage' })];
    let releaseFirst: (reply: FakeReply) => void = () => {};
    // Holds the first load open until releaseFirst is called, so the tab's load, started later, is
    // answered first.
    fake.reply(() => new Promise<FakeReply>((resolve) => (releaseFirst = resolve)));
    renderPage();
    await waitFor(() => expect(listCalls()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '联动' }));
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(screen.getByText('消息2')).toBeTruthy();
    // The late reply carries message 9, which must be dropped because its load was superseded. act
    // lets the promise callbacks run before the checks, so the absence of message 9 means
    // something.
    await act(async () => releaseFirst({ json: { messages: [message(9)], count: 1 } }));
    expect(screen.getByText('消息2')).toBeTruthy();
    expect(screen.queryByText('消息9')).toBeNull();
  });

  it('an unread message is marked read before it can be deleted', async () => {
    stored = [message(5)];
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(1));
    const gone = within(itemOf('消息5')).getByRole('button', { name: '删除' });
    expect(gone).toHaveProperty('disabled', true);
    expect(gone.getAttribute('title')).toBe('只有已读消息可以删除，先标为已读后再删除。');

    await userEvent.click(within(itemOf('消息5')).getByRole('button', { name: '标为已读' }));
    // The row is looked up again on every try, because the read and unread buttons are separate
    // elements and `gone` is no longer in the document after the switch.
    await waitFor(() =>
      expect(within(itemOf('消息5')).getByRole('button', { name: '删除' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    // The mark request is still the last call, which shows that marking as read changes the row
    // without reloading the list.
    expect(fake.calls.at(-1)?.body).toBe('{"id":5}');
    expect(within(itemOf('消息5')).queryByRole('button', { name: '标为已读' })).toBeNull();
  });

  it('keeps a message unread when marking fails', async () => {
    stored = [message(5)];
    // Fails the mark request alone; list loads go on being answered by serviceList.
    fake.setDefault((call) =>
      call.url.includes('/read/') ? { status: 404, json: { err: 'Not Found' } } : serviceList(call),
    );
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '标为已读' }));
    // The logged error shows that the failure was handled, so the button found next is the state
    // after the failure and not before it.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: '标为已读' })).toBeTruthy();
  });

  it.each([
    [
      'with a device',
      { device: plug },
      '确定要删除设备 智能插座 消息 "消息21" 吗？此操作不可撤销。',
    ],
    ['without one', {}, '确定要删除消息 "消息21" 吗？此操作不可撤销。'],
  ])('asks before deleting a message %s, then reloads the page', async (_n, extra, question) => {
    // 21 messages make two pages: 21 down to 2, then 1. Only message 21 gets `extra`, so the
    // question asked depends on whether it has a device.
    stored = [
      ...Array.from({ length: 20 }, (_, i) => message(i + 1, { readed: true })),
      message(21, { readed: true, ...extra }),
    ];
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(20));
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    // getByText compares the whole text, so "消息1" does not match "消息10" to "消息19" on page 1 and
    // really waits for page 2.
    await waitFor(() => expect(screen.getByText('消息1')).toBeTruthy());
    // Page 2 is the last page: page 1 is the first twenty, newest first.
    await userEvent.click(screen.getAllByRole('button', { name: '上一页' })[0]!);
    await waitFor(() => expect(screen.getByText('消息21')).toBeTruthy());

    await userEvent.click(within(itemOf('消息21')).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(question);
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling must close the dialog without any removal request having been sent.
    expect(fake.calls.some((c) => c.url.includes('/remove/'))).toBe(false);

    await userEvent.click(within(itemOf('消息21')).getByRole('button', { name: '删除' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '确认删除' }),
    );
    await waitFor(() => expect(screen.queryByText('消息21')).toBeNull());
    // The reload fills the page again: the one message of page 2 moves up.
    await waitFor(() => expect(items()).toHaveLength(20));
    expect(screen.queryByRole('navigation', { name: '分页' })).toBeNull();
  });

  it('deleting the only message of the last page steps back to the page before it', async () => {
    // 41 messages leave exactly one, message 1, on page 3. That makes the unscoped delete button
    // lookup below unambiguous.
    stored = Array.from({ length: 41 }, (_, i) => message(i + 1, { readed: true }));
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(20));
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(lastQuery()).toContain('offset=20'));
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(items()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '确认删除' }),
    );
    // Page 3 comes back empty: page 2, now the last, is loaded in its place.
    await waitFor(() => expect(lastQuery()).toBe('?sorts=id+desc&offset=20&size=20'));
    await waitFor(() => expect(items()).toHaveLength(20));
    expect(screen.queryByText('暂无消息')).toBeNull();
    expect(listCalls().map((c) => new URL(c.url).searchParams.get('offset'))).toContain('40');
  });

  it('a failed load keeps the list and reaches the error reporter', async () => {
    stored = [message(1)];
    renderPage();
    await waitFor(() => expect(items()).toHaveLength(1));
    // Set after the first load has succeeded, so there is a list to keep when the tab's load
    // fails.
    fake.setDefault(() => ({ status: 503, json: { err: 'Service Unavailable' } }));
    await userEvent.click(screen.getByRole('button', { name: '定时器' }));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('error report', expect.anything()),
    );
    expect(screen.getByText('消息1')).toBeTruthy();
  });
});
