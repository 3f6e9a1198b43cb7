import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { createMemoryStorage, setClock, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { authStore, deviceStore, toastStore } from '../../shell/stores';
import type { DeviceRecord, TimerRecord } from '../../types';
import { timerStore } from './timerStore';

const feed = vi.hoisted(() => ({ useDeviceFeed: vi.fn() }));
// The page's live values come from the feed boundary of the devices.
vi.mock('../../devices/feed', async (original) => ({
  ...(await original<typeof import('../../devices/feed')>()),
  useDeviceFeed: feed.useDeviceFeed,
}));
const { default: TimerListPage } = await import('./TimerListPage');

const NOW = 1_900_000_000;
const relay: DeviceRecord = {
  uuid: 'dev-1',
  id: 1,
  meta: { name: '继电器' },
  index: [{ name: 'user_7' }],
  cards: [{ param: 'r1', meta: { type: 'switch', name: '一号' } }],
};
const plug: DeviceRecord = { ...relay, uuid: 'dev-2', id: 2, meta: { name: '插座' } };
const target = (device: DeviceRecord) => ({ device, param: 'r1', card: relay.cards?.[0] });
const TIMERS: TimerRecord[] = [
  { id: 1, name: '停用的', disabled: true, sched_at: NOW + 10, params: [target(plug)] },
  { id: 2, name: '晚的', sched_at: NOW + 3600, step: 'turn_off', params: [target(relay)] },
  {
    id: 3,
    name: '早的',
    sched_at: NOW + 65,
    step: 'turn_on',
    started_at: NOW,
    duration: 30,
    period: 0,
    params: [target(relay), target(plug)],
  },
];

let fake: FakeFetch;
let clock = NOW * 1000;
const timerCalls = () =>
  fake.calls.filter((c) => c.url.includes('/api/timer/')).map((c) => c.url.replace(/^.*\/api/, ''));

beforeEach(() => {
  setStorage(createMemoryStorage());
  clock = NOW * 1000;
  setClock(() => clock);
  fake = createFakeFetch((call) =>
    call.url.includes('/api/timer/list/')
      ? { json: { timers: TIMERS } }
      : call.url.includes('/api/devices/')
        ? { json: { data: [relay, plug] } }
        : { json: {} },
  );
  vi.stubGlobal('fetch', fake.fetch);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: 'x' } });
  deviceStore.setState({ devices: [relay, plug], fetchDevices: vi.fn(async () => {}) });
  timerStore.setState({ timers: [], loading: false, error: '' });
  toastStore.setState({ toasts: [] });
  feed.useDeviceFeed.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(null);
  setStorage(null);
});

function open(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/global-timers" element={<TimerListPage />} />
        <Route path="/devices/:uuid/timers" element={<TimerListPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const toasts = () => toastStore.getState().toasts.map((t) => t.message);

describe('TimerListPage', () => {
  it('lists enabled timers by next operation, counts down each second, follows the targets', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    open('/global-timers');
    const cards = await screen.findAllByRole('article');
    expect(timerCalls()).toEqual(['/timer/list/?size=1000']);
    expect(deviceStore.getState().fetchDevices).toHaveBeenCalledOnce();
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      '早的',
      '晚的',
      '停用的',
    ]);
    const first = cards[0] as HTMLElement;
    expect(within(first).getByText('单次执行')).toBeTruthy();
    expect(within(first).getByText('预计操作').nextSibling?.textContent).toBe('1分钟 5秒后开启');
    expect(within(cards[2] as HTMLElement).queryByText('预计操作')).toBeNull();
    expect(within(cards[2] as HTMLElement).queryByText('操作时间')).toBeNull();

    clock += 2000;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(within(first).getByText('预计操作').nextSibling?.textContent).toBe('1分钟 3秒后开启');
    expect(timerCalls()).toHaveLength(1);

    expect(feed.useDeviceFeed).toHaveBeenLastCalledWith(['dev-2', 'dev-1'], expect.any(Function));
    const onLive = feed.useDeviceFeed.mock.lastCall?.[1] as (
      u: string,
      v: object,
      at?: number,
    ) => void;
    const merge = vi.spyOn(deviceStore.getState(), 'updateDeviceMetric');
    // The values go on with the time the service received them.
    act(() => {
      onLive('dev-1', { r1: 1 }, 1_767_225_600);
    });
    expect(merge).toHaveBeenCalledWith('dev-1', { r1: 1 }, 1_767_225_600);
    await waitFor(() => expect(timerCalls()).toHaveLength(2));
    expect(timerStore.getState().loading).toBe(false);
  });

  it('per device: names the device and parameter; without param it asks for no timers', async () => {
    open('/devices/dev-1/timers?param=r1');
    await screen.findAllByRole('article');
    expect(screen.getByText('设备: 继电器')).toBeTruthy();
    expect(screen.getByText('参数: 一号')).toBeTruthy();
    expect(timerCalls()).toEqual(['/timer/list/?size=1000&uuid=dev-1&param=r1']);
  });

  it('per device without param makes no timer request', async () => {
    open('/devices/dev-1/timers');
    expect(await screen.findByText('该设备暂无定时器')).toBeTruthy();
    expect(timerCalls()).toEqual([]);
  });

  it('a new global timer has no device, so saving at once names the missing device', async () => {
    const user = userEvent.setup();
    fake.setDefault((call) =>
      call.url.includes('/api/timer/list/') ? { json: { timers: [] } } : { json: {} },
    );
    open('/global-timers');
    expect(await screen.findByText('暂无定时器')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '添加' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '添加' }));
    expect(toasts()).toEqual(['请为每个目标组选择设备']);
    expect(timerCalls()).toEqual(['/timer/list/?size=1000']);
  });

  it('saves a new timer for the route parameter, closes and lists again', async () => {
    const user = userEvent.setup();
    open('/devices/dev-1/timers?param=r1');
    await screen.findAllByRole('article');
    await user.click(screen.getByRole('button', { name: '添加' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '每小时' }));
    await user.click(within(dialog).getByRole('button', { name: '添加' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const save = fake.calls.find((c) => c.url.endsWith('/api/timer/save/'));
    expect(JSON.parse(save?.body as string)).toEqual({
      params: [{ uuid: 'dev-1', param: 'r1' }],
      name: '定时器',
      // On the whole minute, as the picker shows it.
      started_at: Math.floor((NOW + 86400) / 60) * 60,
      period: 3600,
      duration: 1800,
      max_err: 200,
      disabled: false,
    });
    await waitFor(() => expect(timerCalls()).toHaveLength(3));
  });

  it('a failed save keeps the dialog open with its toast', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.setDefault((call) =>
      call.url.includes('/api/timer/list/')
        ? { json: { timers: TIMERS } }
        : { status: 400, json: { err: 'Bad Request' } },
    );
    open('/devices/dev-1/timers?param=r1');
    await user.click((await screen.findAllByRole('button', { name: '编辑' }))[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('checkbox', { name: '单次执行' })).toHaveProperty(
      'checked',
      true,
    );
    await user.click(within(dialog).getByRole('button', { name: '更新' }));
    expect(toasts()).toEqual(['更新定时器失败']);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['Invalid field: name', '创建定时器失败：名称最多 128 个字符'],
    ['Invalid field: max_err', '创建定时器失败：连续失败阈值应在 100 到 1000 之间'],
    ['Service Unavailable', '创建定时器失败'],
  ])('a refusal "%s" says its reason: %s', async (err, toast) => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.setDefault((call) =>
      call.url.includes('/api/timer/list/')
        ? { json: { timers: TIMERS } }
        : call.url.includes('/api/devices/')
          ? { json: { data: [relay, plug] } }
          : { status: 400, json: { err } },
    );
    open('/devices/dev-1/timers?param=r1');
    await screen.findAllByRole('article');
    await user.click(screen.getByRole('button', { name: '添加' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '添加' }));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a failed delete closes the dialog, keeps the timer and says it failed', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.setDefault((call) =>
      call.url.includes('/api/timer/list/')
        ? { json: { timers: TIMERS } }
        : { status: 404, json: { err: 'Not Found' } },
    );
    open('/global-timers');
    await user.click((await screen.findAllByRole('button', { name: '编辑' }))[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog');
    // The dialog's own "删除" comes after the target group's.
    await user.click(within(dialog).getAllByRole('button', { name: '删除' }).at(-1) as HTMLElement);
    await user.click(await screen.findByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(toasts()).toEqual(['删除定时器失败']);
    expect(timerStore.getState().timers.map((t) => t.id)).toContain(3);
  });

  it('a refused toggle shows the stored state again', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.setDefault((call) =>
      call.url.includes('/api/timer/list/')
        ? { json: { timers: TIMERS } }
        : { status: 400, json: { err: 'Bad Request' } },
    );
    open('/global-timers');
    const toggle = await screen.findByRole('switch', { name: '早的' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await user.click(toggle);
    await waitFor(() =>
      expect(fake.calls.some((c) => c.url.endsWith('/api/timer/save/'))).toBe(true),
    );
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '早的' }).getAttribute('aria-checked')).toBe(
        'true',
      ),
    );
    expect(timerStore.getState().timers.find((t) => t.id === 3)?.disabled).toBeUndefined();
  });
});
