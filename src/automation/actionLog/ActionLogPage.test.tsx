/*
 * Mounts the log page at a query string and checks both what it draws and which list requests it
 * sends. The query picks the view: none for all entries, uuid with param for one parameter, and an
 * id such as lid to narrow the list to one automation. The fake service gives the same default
 * reply to each request unless a test replaces it, so paging and filtering show in the recorded
 * URLs rather than in the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { createMemoryStorage, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { deviceStore } from '../../shell/stores';
import type { ActionLogEntry, DeviceRecord } from '../../types';
import { actionLogStore } from './actionLogStore';
import ActionLogPage from './ActionLogPage';

const relay: DeviceRecord = {
  uuid: 'dev-1',
  id: 1,
  meta: { name: '继电器' },
  cards: [{ param: 'r1', meta: { type: 'switch', name: '一号', reversed: true } }],
};
/**
 * Given oldest first, so the page has to reorder them. The second entry has no device, user or
 * duration, which exercises the fallbacks of a row.
 */
const entries: ActionLogEntry[] = [
  {
    id: 1,
    created_at: 100,
    action: 'turn_on_cmd',
    device: relay,
    param: 'r1',
    card: relay.cards?.[0],
    from_val: 1,
    to_val: 0,
    spent_ms: 35,
    user: { id: 9, nick_name: '' },
    action_by: 'mcp',
    timer: { name: '早上' },
  },
  { id: 2, created_at: 200, action: 'alarm', param: 'alarm', is_error: true, err_msg: 'Timeout' },
];

let fake: FakeFetch;
/**
 * Cuts everything up to the list endpoint and leaves the query. A request to another endpoint
 * keeps its full URL and so breaks the comparisons.
 */
const listUrls = () => fake.calls.map((c) => c.url.replace(/^.*\/api\/action_log\/list\//, ''));

beforeEach(() => {
  setStorage(createMemoryStorage());
  fake = createFakeFetch({ json: { action_logs: entries, count: 45 } });
  vi.stubGlobal('fetch', fake.fetch);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // The store is module-level; without this reset, rows from the previous test could satisfy a
  // query before the new reply arrives.
  actionLogStore.setState({ actionLogs: [], count: 0, actionExtra: {}, loading: false, error: '' });
  deviceStore.setState({ devices: [relay] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setStorage(null);
});

function open(search = '') {
  render(
    <MemoryRouter initialEntries={[`/action-logs${search}`]}>
      <ActionLogPage />
    </MemoryRouter>,
  );
}

describe('ActionLogPage', () => {
  it('lists all entries newest first with words, outcomes and devices', async () => {
    open();
    const items = await screen.findAllByRole('listitem');
    expect(listUrls()).toEqual(['?offset=0&size=20']);
    expect(within(items[0] as HTMLElement).getByText('告警')).toBeTruthy();
    expect(within(items[0] as HTMLElement).getByText('失败: 超时')).toBeTruthy();
    expect(items[0]?.textContent).toContain('设备：系统告警 - 告警');
    // A reversed card: the "on" command switched the output off.
    expect(within(items[1] as HTMLElement).getByText('关闭')).toBeTruthy();
    expect(within(items[1] as HTMLElement).getByText('成功: 关 → 开')).toBeTruthy();
    expect(within(items[1] as HTMLElement).getByRole('link', { name: '继电器' })).toBeTruthy();
    expect(items[1]?.textContent).toContain('耗时: 35ms');
    expect(items[0]?.textContent).not.toContain('耗时');
    expect(screen.queryByText(/操作人/)).toBeNull();
  });

  it('the parameter view names the device, parameter and the cause of each entry', async () => {
    open('?uuid=dev-1&param=r1&tid=5');
    await screen.findAllByRole('listitem');
    expect(listUrls()).toEqual(['?offset=0&size=20&uuid=dev-1&param=r1&tid=5']);
    expect(screen.getByText('设备: 继电器')).toBeTruthy();
    expect(screen.getByText('参数: 一号')).toBeTruthy();
    expect(screen.getByText('当前仅显示定时器 ID 5 的操作日志')).toBeTruthy();
    expect(screen.getByText('定时器: 早上')).toBeTruthy();
    // The whole line: its label stays whole while a long nick name wraps beside it.
    expect(screen.getByText(/操作人/).parentElement?.textContent).toBe('操作人:\u00a0U用户9 (mcp)');
  });

  it('names the automation when the reply carries it', async () => {
    // The reply has no entries, so the name 温控 can come only from its linkage field. With just lid
    // in the query, the empty text is still the one for all entries.
    fake.setDefault({ json: { action_logs: [], count: 0, linkage: { name: '温控' } } });
    open('?lid=3');
    expect(await screen.findByText('当前仅显示联动 "温控" 的操作日志')).toBeTruthy();
    expect(screen.getByText('当前没有全局操作记录。')).toBeTruthy();
  });

  it('keeps the page when the filter changes and pages with the control', async () => {
    const user = userEvent.setup();
    open();
    await screen.findAllByRole('listitem');
    // With 45 entries at 20 a page there are three pages, and page 3 starts at offset (3 - 1) * 20
    // = 40. Waiting for the request count before the next click keeps the requests in a known
    // order.
    await user.click(screen.getByRole('button', { name: '3' }));
    await waitFor(() => expect(listUrls()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: '只显示错误' }));
    await waitFor(() => expect(listUrls()).toHaveLength(3));
    expect(listUrls()).toEqual([
      '?offset=0&size=20',
      '?offset=40&size=20',
      '?offset=40&size=20&is_error=true',
    ]);
    await user.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(listUrls()).toHaveLength(4));
  });

  it('steps back to the last page of failures when the filter leaves page 3 past the end', async () => {
    const user = userEvent.setup();
    // 45 entries, 7 of them failures: page 3 of the failures is past the end.
    fake.setDefault((call) =>
      call.url.includes('is_error=true')
        ? call.url.includes('offset=0&')
          ? { json: { action_logs: [entries[1]], count: 7 } }
          : { json: { action_logs: [], count: 7 } }
        : { json: { action_logs: entries, count: 45 } },
    );
    open();
    await screen.findAllByRole('listitem');
    await user.click(screen.getByRole('button', { name: '3' }));
    await waitFor(() => expect(listUrls()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: '只显示错误' }));
    // Four requests: the first page, page 3, page 3 of the failures, which is empty, and the step
    // back to offset 0.
    await waitFor(() => expect(listUrls()).toHaveLength(4));
    expect(listUrls().slice(2)).toEqual([
      '?offset=40&size=20&is_error=true',
      '?offset=0&size=20&is_error=true',
    ]);
    expect(await screen.findByText('失败: 超时')).toBeTruthy();
  });

  // A uuid alone does not identify a parameter. The page shows the empty text of the parameter
  // view and must not fall back to listing all entries.
  it('fetches nothing with a uuid but no param', async () => {
    open('?uuid=dev-1');
    expect(await screen.findByText('该参数还没有操作记录。')).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
  });
});
