/*
 * Drives the list page with its real store and editor over a fake fetch, and checks both what the
 * screen shows and the JSON bodies that were sent. `service` answers from `listed`, so a test
 * changes the next list by assigning that variable. Tests that need another answer give it to
 * `fake.reply` after the page has loaded, so that it meets the save or the delete and not the
 * first list request. The stores are shared by the tests, which is why `beforeEach` sets their
 * state anew.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorage } from '../../shell/api';
import {
  createFakeFetch,
  type FakeFetch,
  type RecordedCall,
} from '../../shell/api/testing/fakeFetch';
import { authStore, deviceStore, toastStore } from '../../shell/stores';
import type { DeviceRecord } from '../../types';
import SwitchMonitorListPage from './SwitchMonitorListPage';
import { switchMonitorStore } from './switchMonitorStore';
import type { SwitchMonitorRecord } from './switchMonitorTypes';

/**
 * One shown value and one hidden one: the shown one makes the device a source, the hidden one
 * proves that its parameters are offered without that filter.
 */
const sensor: DeviceRecord = {
  uuid: 's1',
  id: 1,
  meta: { name: '传感器' },
  index: [{ name: 'user_1' }],
  cards: [
    { param: 'level', meta: { type: 'value', name: '水位', unit: 'cm' } },
    { param: 'raw', meta: { type: 'value', name: '原始值', show: false } },
  ],
};
const relay: DeviceRecord = {
  uuid: 'r1',
  id: 2,
  meta: { name: '继电器板' },
  index: [{ name: 'user_1' }],
  cards: [
    { param: 'k1', meta: { type: 'switch', name: '继电器1' } },
    { param: 'k2', meta: { type: 'switch', name: '继电器2' } },
  ],
};
const plug: DeviceRecord = {
  uuid: 'p1',
  id: 3,
  meta: { name: '插座' },
  index: [{ name: 'user_1' }],
  cards: [{ param: 'sw', meta: { type: 'switch', name: '开关' } }],
};

/**
 * Two targets on one device whose ranges meet at 40, so a range given to the wrong parameter shows
 * up. `src_card` carries the unit the cards print.
 */
const pump: SwitchMonitorRecord = {
  id: 1,
  name: '水泵',
  src_device: sensor,
  src_param: 'level',
  src_card: sensor.cards?.[0],
  params: [
    { id: 1, device: relay, param: 'k1', card: relay.cards?.[0], min: 0, max: 40 },
    { id: 2, device: relay, param: 'k2', card: relay.cards?.[1], min: 40, max: 80 },
  ],
  disabled: false,
};
/**
 * Has neither a source card nor a target card, so its row falls back to the bare parameter `sw`
 * and prints no unit. It starts disabled, so its switch starts off.
 */
const lamp: SwitchMonitorRecord = {
  id: 2,
  name: '灯',
  src_device: relay,
  src_param: 'k1',
  params: [{ id: 1, device: plug, param: 'sw', min: 1, max: 1 }],
  disabled: true,
};

/**
 * Drops the query, so the list request matches although its URL ends in "?".
 */
const path = (call: RecordedCall) => new URL(call.url).pathname;
/**
 * Accepts undefined so that `calls(...)[0]` can be passed as it is; if no such call was made, the
 * parse throws and the test fails.
 */
const bodyOf = (call: RecordedCall | undefined) => JSON.parse(String(call?.body)) as unknown;

let fake: FakeFetch;
let listed: SwitchMonitorRecord[];

/**
 * A save echoes its body. The body is spread after `id: 99`, so an edited monitor keeps its own id
 * and only a new one is answered with 99.
 */
function service(call: RecordedCall) {
  if (path(call) === '/api/switch_monitor/list/') return { json: { switch_monitors: listed } };
  if (path(call) === '/api/switch_monitor/save/') {
    return { json: { id: 99, ...(bodyOf(call) as object) } };
  }
  if (path(call) === '/api/switch_monitor/remove/') return { json: {} };
  return { status: 404, json: { err: 'Not Found' } };
}

beforeEach(() => {
  setStorage(createMemoryStorage());
  listed = [pump, lamp];
  fake = createFakeFetch(service);
  vi.stubGlobal('fetch', fake.fetch);
  // User id 1 goes with the `user_1` entry in each device's index.
  authStore.setState({ isAuthenticated: true, user: { id: 1, name: '13800138000' } });
  // The editor asks for the whole list as it opens; the store holds it already.
  deviceStore.setState({
    devices: [sensor, relay, plug],
    loading: false,
    error: undefined,
    fetchDevices: vi.fn(async () => {}),
  });
  switchMonitorStore.setState({ switchMonitors: [], loading: false, error: '' });
  toastStore.setState({ toasts: [] });
});

// Also undoes the `console.error` spies, so a silenced log does not carry over into the next test.
afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const calls = (p: string) => fake.calls.filter((c) => path(c) === p);
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
const titles = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const group = (n = 0) => within(dialog()).getAllByRole('group')[n] as HTMLElement;
/**
 * Reads every option in the dialog, so only one list may be open at a time; otherwise the texts of
 * two lists would mix.
 */
const optionTexts = () =>
  within(dialog())
    .getAllByRole('option')
    .map((o) => o.textContent);

/**
 * Opens the select and picks the option, both inside `scope`, which keeps two target groups apart.
 * The option's name must match in full: "继电器板" does not find "继电器板（已选择）".
 */
function choose(select: string | HTMLElement, option: string, scope: HTMLElement = document.body) {
  const input = typeof select === 'string' ? within(scope).getByLabelText(select) : select;
  fireEvent.click(input);
  fireEvent.click(within(scope).getByRole('option', { name: option }));
}

/**
 * The list is requested only after the devices are there, so the titles appear some time after the
 * render and have to be waited for.
 */
async function openPage() {
  render(
    <MemoryRouter>
      <SwitchMonitorListPage />
    </MemoryRouter>,
  );
  await waitFor(() => expect(titles()).toEqual(['水泵', '灯']));
}

async function openNew() {
  await openPage();
  fireEvent.click(screen.getByRole('button', { name: '添加' }));
  expect(within(dialog()).getByText('添加监控')).toBeTruthy();
}

/**
 * Takes the last match, so an earlier button of the same name in the dialog does not get the
 * click.
 */
const press = (name: string) =>
  fireEvent.click(within(dialog()).getAllByRole('button', { name }).at(-1) as HTMLElement);

describe('the list', () => {
  it('asks with no query keys; the cards show each range in the source unit', async () => {
    await openPage();
    // Only the part after "/api" is compared, with its bare "?", so any added query key would fail
    // here.
    expect(calls('/api/switch_monitor/list/').map((c) => c.url.split('/api')[1])).toEqual([
      '/switch_monitor/list/?',
    ]);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '继电器板 - 继电器1范围: 0cm ~ 40cm',
      '继电器板 - 继电器2范围: 40cm ~ 80cm',
      '插座 - sw范围: 1 ~ 1',
    ]);
    expect(screen.getByRole('heading', { name: '开关监控' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('filters in the page by source or target device, with the empty texts', async () => {
    await openPage();
    const filter = () => screen.getAllByRole('combobox')[0] as HTMLElement;
    // "插座" occurs only as a target of 灯 and "传感器" only as the source of 水泵, so the two choices
    // cover both sides of the filter.
    choose(filter(), '插座');
    expect(titles()).toEqual(['灯']);
    choose(filter(), '传感器');
    expect(titles()).toEqual(['水泵']);
    // The filter still stands on 传感器 when the list comes back empty, so the text for one device
    // shows first and the general one only after the filter is reset.
    listed = [];
    await act(() => switchMonitorStore.getState().fetchSwitchMonitors());
    expect(screen.getByText('该设备暂无开关监控配置')).toBeTruthy();
    choose(filter(), '全部设备');
    expect(screen.getByText('暂无开关监控配置')).toBeTruthy();
    expect(screen.getByText('点击右上角的「添加」按钮创建新的监控规则')).toBeTruthy();
  });

  it('a failed toggle switches back and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage();
    fake.reply({ status: 400, json: { err: 'Bad Request' } });
    const toggle = screen.getByRole('switch', { name: '灯' });
    fireEvent.click(toggle);
    // Read right after the click, before the refusal has arrived: the store switches at once and
    // takes it back later.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(toasts()).toEqual(['error:切换状态失败']));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The toggle sends just the id and the new value, not the whole record.
    expect(bodyOf(calls('/api/switch_monitor/save/')[0])).toEqual({ id: 2, disabled: false });
  });
});

describe('the editor', () => {
  it('offers only devices with a shown value as sources, and every parameter of the chosen one', async () => {
    await openNew();
    fireEvent.click(field('源设备'));
    // The relay board and the socket have only switch cards, so neither is offered as a source.
    expect(optionTexts()).toEqual(['请选择源设备', '传感器']);
    fireEvent.click(within(dialog()).getByRole('option', { name: '传感器' }));
    fireEvent.click(field('源参数'));
    expect(optionTexts()).toEqual(['请选择源参数', '水位', '原始值']);
  });

  it('asks for the whole device list as the editor opens, when the store holds only one device', async () => {
    // A settings page opened straight after sign-in fetched its own device alone.
    const { fetchDevices } = deviceStore.getState();
    const wholeList = vi.fn(async () => {
      deviceStore.setState({ devices: [sensor, relay, plug] });
    });
    deviceStore.setState({ devices: [plug], fetchDevices: wholeList });
    try {
      await openNew();
      // The mock is in place before the page mounts, so the single call counts the page's own
      // loading as well as the editor's.
      await waitFor(() => expect(wholeList).toHaveBeenCalledTimes(1));
      fireEvent.click(field('源设备'));
      expect(optionTexts()).toEqual(['请选择源设备', '传感器']);
    } finally {
      deviceStore.setState({ fetchDevices });
    }
  });

  it('creates a monitor with a range per parameter; a group whose device changed sends none of its old ranges', async () => {
    await openNew();
    fireEvent.change(field('监控名称'), { target: { value: '水位控制' } });
    choose('源设备', '传感器', dialog());
    choose('源参数', '水位', dialog());

    choose('设备', '继电器板', group(0));
    // Ticked in the order 2, 1 on purpose: the range boxes and the saved `params` follow the
    // ticking, not the order of the cards.
    fireEvent.click(within(group(0)).getByLabelText('继电器2'));
    fireEvent.click(within(group(0)).getByLabelText('继电器1'));
    const [min2, min1] = within(group(0)).getAllByPlaceholderText('最小值');
    const [max2] = within(group(0)).getAllByPlaceholderText('最大值');
    fireEvent.change(min2 as HTMLElement, { target: { value: '50' } });
    fireEvent.change(max2 as HTMLElement, { target: { value: '90.5' } });
    // The upper bound of 继电器1 is never typed, so it is sent as 0, giving -10 to 0.
    fireEvent.change(min1 as HTMLElement, { target: { value: '-10' } });

    fireEvent.click(within(group(0)).getByRole('button', { name: '添加目标组' }));
    // A device already used by another group is marked but can still be chosen.
    choose('设备', '继电器板（已选择）', group(1));
    fireEvent.click(within(group(1)).getByLabelText('继电器1'));
    // This 7 belongs to `k1` of the relay board. Changing the device clears the ticks but keeps
    // the typed ranges, and since only ticked parameters are sent, `sw` goes out as 0 to 0.
    fireEvent.change(within(group(1)).getByPlaceholderText('最大值'), { target: { value: '7' } });
    choose('设备', '插座', group(1));
    fireEvent.click(within(group(1)).getByLabelText('开关'));
    press('添加');

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bodyOf(calls('/api/switch_monitor/save/')[0])).toEqual({
      name: '水位控制',
      src_uuid: 's1',
      src_param: 'level',
      params: [
        { uuid: 'r1', param: 'k2', min: 50, max: 90.5 },
        { uuid: 'r1', param: 'k1', min: -10, max: 0 },
        { uuid: 'p1', param: 'sw', min: 0, max: 0 },
      ],
      disabled: false,
    });
    // The second list request is the page's fetch after the save; the first was its own loading.
    await waitFor(() => expect(calls('/api/switch_monitor/list/')).toHaveLength(2));
  });

  it('reopens a monitor with each parameter its own range and saves them back with its id', async () => {
    await openPage();
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[0] as HTMLElement);
    expect(within(dialog()).getByText('编辑监控')).toBeTruthy();
    // The source of an existing monitor is locked, though it is still sent with the save.
    expect(field('源设备').disabled).toBe(true);
    expect(field('源参数').value).toBe('水位');
    const mins = within(group()).getAllByPlaceholderText('最小值') as HTMLInputElement[];
    const maxes = within(group()).getAllByPlaceholderText('最大值') as HTMLInputElement[];
    expect(mins.map((m) => m.value)).toEqual(['0', '40']);
    expect(maxes.map((m) => m.value)).toEqual(['40', '80']);
    fireEvent.click(within(dialog()).getByLabelText('禁用监控'));
    press('更新');
    await waitFor(() => expect(calls('/api/switch_monitor/save/')).toHaveLength(1));
    expect(bodyOf(calls('/api/switch_monitor/save/')[0])).toEqual({
      id: 1,
      name: '水泵',
      src_uuid: 's1',
      src_param: 'level',
      params: [
        { uuid: 'r1', param: 'k1', min: 0, max: 40 },
        { uuid: 'r1', param: 'k2', min: 40, max: 80 },
      ],
      disabled: true,
    });
  });

  // Each row gives the case, whether the service refuses, the toast, and how many saves go out.
  // Without a target the form's check stops the save, so none is sent; a refused one has been sent
  // once.
  it.each([
    ['no target', false, 'error:请至少选择一个目标参数', 0],
    ['a refused save', true, 'error:保存监控失败', 1],
  ])('%s: the toast, and the dialog stays open', async (_, refused, toast, saves) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openNew();
    if (refused) {
      choose('设备', '插座', group());
      fireEvent.click(within(group()).getByLabelText('开关'));
      fake.reply({ status: 400, json: { err: 'Bad Request' } });
    }
    press('添加');
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(calls('/api/switch_monitor/save/')).toHaveLength(saves);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Each row gives the service's reply, the titles left and the toasts. After a refusal the
  // monitor must be back in its old place, since the titles are compared in order.
  it.each([
    ['removes the monitor', {}, ['水泵'], []],
    [
      'puts it back and says so when the service refuses',
      { status: 400, json: { err: 'x' } },
      ['水泵', '灯'],
      ['error:删除失败'],
    ],
  ])('a confirmed delete %s; the dialog closes either way', async (_, reply, left, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage();
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[1] as HTMLElement);
    fake.reply(reply);
    press('删除');
    // Pressing delete only asks; the request goes out after this second button.
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bodyOf(calls('/api/switch_monitor/remove/')[0])).toEqual({ id: 2 });
    expect(titles()).toEqual(left);
    expect(toasts()).toEqual(toast);
  });
});
