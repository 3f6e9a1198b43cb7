/*
 * Renders the real page inside a router, with a fake fetch behind the stores, and checks it from
 * both ends: the requests it sends and the titles, fields and toasts it shows. `fake` and `listed`
 * are shared by all tests and rebuilt before each one. The stores outlive a single test, so their
 * state is reset there too. A test first awaits `openPage`, then drives the page by role and
 * label, and only then reads the recorded calls. An answer queued with `fake.reply` has to come
 * after the first list fetch, or that fetch would take it.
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
import LinkageListPage from './LinkageListPage';
import { linkageStore } from './linkageStore';
import type { LinkageRecord } from './linkageTypes';

/**
 * Carries one card of each kind the editor tells apart: `temp` is a compared value, `door` a
 * matched switch. Choosing between them moves the editor from one mode category to another.
 */
const sensor: DeviceRecord = {
  uuid: 's1',
  id: 1,
  meta: { name: '传感器' },
  index: [{ name: 'user_1' }],
  cards: [
    { param: 'temp', meta: { type: 'value', name: '温度', unit: '℃' } },
    { param: 'door', meta: { type: 'switch', name: '门磁', reversed: true } },
  ],
};
/**
 * Is the target of `heat` and the source of `door`, so filtering by this device has to keep both
 * linkages, while the plug appears in `door` alone.
 */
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
 * `max: 0` in mode 6 means no delay, so the editor opens this record with 不延时 ticked; `min: 35` is
 * the compared value.
 */
const heat: LinkageRecord = {
  id: 1,
  name: '高温开风扇',
  src_device: sensor,
  src_param: 'temp',
  src_card: sensor.cards?.[0],
  params: [{ id: 1, device: relay, param: 'k1', card: relay.cards?.[0] }],
  mode: 6,
  min: 35,
  max: 0,
  max_err: 200,
  disabled: false,
};
/**
 * Leaves out the cards, `max` and `max_err`, so the list is also rendered from a record without
 * its optional fields.
 */
const door: LinkageRecord = {
  id: 2,
  name: '开门亮灯',
  src_device: relay,
  src_param: 'k2',
  params: [{ id: 1, device: plug, param: 'sw' }],
  mode: 12,
  min: 1,
  disabled: true,
};

/**
 * Drops the query string, so a list request that ends in `?` still matches its plain path.
 */
const path = (call: RecordedCall) => new URL(call.url).pathname;
/**
 * A call that was never made gives `JSON.parse('undefined')`, which throws, so a missing request
 * fails the test here and not in a later comparison.
 */
const bodyOf = (call: RecordedCall | undefined) => JSON.parse(String(call?.body)) as unknown;

let fake: FakeFetch;
/**
 * Read again on each list request: assigning a new array changes the next fetch, not what the page
 * already shows.
 */
let listed: LinkageRecord[];

/** The linkage endpoints over `listed`; a test queues other answers with `fake.reply`. */
function service(call: RecordedCall) {
  if (path(call) === '/api/linkage/list/') return { json: { linkages: listed } };
  // The body is spread after `id: 99`, so an update keeps its own id and only a create, which
  // sends none, gets 99.
  if (path(call) === '/api/linkage/save/') return { json: { id: 99, ...(bodyOf(call) as object) } };
  if (path(call) === '/api/linkage/remove/') return { json: {} };
  // An endpoint the tests did not foresee answers 404 and does not pass as a success.
  return { status: 404, json: { err: 'Not Found' } };
}

beforeEach(() => {
  setStorage(createMemoryStorage());
  listed = [heat, door];
  fake = createFakeFetch(service);
  // The global is replaced before anything renders, because the page fetches as soon as it is
  // opened.
  vi.stubGlobal('fetch', fake.fetch);
  authStore.setState({ isAuthenticated: true, user: { id: 1, name: '13800138000' } });
  // The editor asks for the whole list as it opens; the store holds it already.
  deviceStore.setState({
    devices: [sensor, relay, plug],
    loading: false,
    error: undefined,
    fetchDevices: vi.fn(async () => {}),
  });
  // Starts with an empty list, so the titles awaited in `openPage` can only have come through the
  // fake fetch.
  linkageStore.setState({ linkages: [], loading: false, error: '' });
  toastStore.setState({ toasts: [] });
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  // Also puts back the `console.error` that the failure tests silence.
  vi.restoreAllMocks();
});

const calls = (p: string) => fake.calls.filter((c) => path(c) === p);
/**
 * Joins type and message, so one comparison covers both, for example `error:切换状态失败`.
 */
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * The query form returns an empty array when there are no cards, where the get form would throw.
 */
const titles = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);

async function openPage() {
  render(
    <MemoryRouter>
      <LinkageListPage />
    </MemoryRouter>,
  );
  // The cards arrive after an asynchronous fetch. Waiting for both titles, in order, means later
  // clicks find their targets and later queued replies are not used up by this request.
  await waitFor(() => expect(titles()).toEqual(['高温开风扇', '开门亮灯']));
}

/** Opens a select and picks an option; the select is its label, or the element itself. */
function choose(select: string | HTMLElement, option: string, scope: HTMLElement = document.body) {
  // Label text is matched whole, so 设备 does not find 源设备, and 模式 does not find 模式类别. `scope`
  // separates fields that share a label, such as those of several target groups.
  const input = typeof select === 'string' ? within(scope).getByLabelText(select) : select;
  fireEvent.click(input);
  fireEvent.click(within(scope).getByRole('option', { name: option }));
}

/**
 * Found by position: the filter has to stay the first combobox in the document.
 */
const filterSelect = () => screen.getAllByRole('combobox')[0] as HTMLElement;

const dialog = () => screen.getByRole('dialog');

describe('the list', () => {
  it('fetches the list with no query keys and shows one card per linkage', async () => {
    await openPage();
    // Compares the end of the whole URL: the trailing `?` with nothing after it shows that no keys
    // were sent, and the one-element array shows a single request.
    expect(calls('/api/linkage/list/').map((c) => c.url.endsWith('/api/linkage/list/?'))).toEqual([
      true,
    ]);
    // The device list was already held: it is not asked for again.
    expect(calls('/api/devices/')).toHaveLength(0);
  });

  it('filters in the page by source or target device, with the empty texts', async () => {
    await openPage();
    choose(filterSelect(), '插座');
    expect(titles()).toEqual(['开门亮灯']);
    choose(filterSelect(), '继电器板');
    expect(titles()).toEqual(['高温开风扇', '开门亮灯']);
    // Still the one request from opening the page, so both filter changes worked on the held list.
    expect(calls('/api/linkage/list/')).toHaveLength(1);

    listed = [];
    // Fetches through the store, not the page, and `act` lets React render the emptied list before
    // the texts are read. The filter still stands on 继电器板, hence the device wording first.
    await act(() => linkageStore.getState().fetchLinkages());
    expect(screen.getByText('该设备暂无联动配置')).toBeTruthy();
    choose(filterSelect(), '全部设备');
    expect(screen.getByText('暂无联动配置')).toBeTruthy();
    expect(screen.getByText('点击右上角的「添加」按钮创建新的联动规则')).toBeTruthy();
  });

  it('a failed toggle switches back and says so', async () => {
    await openPage();
    // Queued after the page has loaded, so the refusal goes to the save that the toggle sends.
    fake.reply({ status: 400, json: { err: 'Bad Request' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toggle = screen.getByRole('switch', { name: '高温开风扇' });
    fireEvent.click(toggle);
    await waitFor(() => expect(toasts()).toEqual(['error:切换状态失败']));
    // `heat` is enabled, so its switch was on before the click; reading `true` after the toast
    // shows the change was undone.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The toggle sends just the id and the new flag, not the whole linkage.
    expect(bodyOf(calls('/api/linkage/save/')[0])).toEqual({ id: 1, disabled: true });
  });
});

describe('the editor', () => {
  // Looks inside the dialog because the page header has its own 添加 button.
  const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));
  const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
  const group = (n = 0) => within(dialog()).getAllByRole('group')[n] as HTMLElement;

  async function openNew() {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(within(dialog()).getByText('添加联动')).toBeTruthy();
  }

  it('creates a linkage from the sensor to a relay and fetches the list again', async () => {
    await openNew();
    fireEvent.change(field('联动名称'), { target: { value: '温度区间' } });
    choose('源设备', '传感器', dialog());
    choose('源参数', '温度', dialog());
    // `temp` is a value, so the new form keeps its starting category and mode 1; no mode has to be
    // chosen before saving.
    expect(field('模式类别').value).toBe('区间控制');
    expect(field('模式').value).toBe('区间控制 - 在范围内开启/范围外关闭');
    expect(
      within(dialog()).getByText('当源参数值在设定区间内时开启设备，区间外则关闭设备'),
    ).toBeTruthy();
    fireEvent.change(field('最小值'), { target: { value: '10' } });
    fireEvent.change(field('最大值'), { target: { value: '30' } });
    // Scoped to the first group, since each target group labels its own device select 设备.
    choose('设备', '继电器板', group());
    fireEvent.click(within(group()).getByLabelText('继电器1'));
    fireEvent.click(within(dialog()).getByLabelText('优先执行'));
    press('添加');

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bodyOf(calls('/api/linkage/save/')[0])).toEqual({
      name: '温度区间',
      src_uuid: 's1',
      src_param: 'temp',
      params: [{ uuid: 'r1', param: 'k1' }],
      mode: 1,
      min: 10,
      max: 30,
      max_err: 200,
      force: true,
      disabled: false,
    });
    // One fetch from opening the page and one after the save.
    await waitFor(() => expect(calls('/api/linkage/list/')).toHaveLength(2));
    expect(toasts()).toEqual([]);
  });

  it('offers the system alarm first among the targets', async () => {
    await openNew();
    fireEvent.click(within(group()).getByLabelText('设备'));
    const options = within(group())
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(options).toEqual(['请选择设备', '系统告警', '传感器', '继电器板', '插座']);
  });

  it('a switch source offers only matching, its own words as values, and 不延时 sends max 0', async () => {
    await openNew();
    choose('源设备', '传感器', dialog());
    choose('源参数', '门磁', dialog());
    expect(field('模式类别').value).toBe('匹配控制');
    // The switch parameter moved the form from range to matching, which sets the mode to 0, the
    // value of the placeholder.
    expect(field('模式').value).toBe('请选择具体模式');
    fireEvent.click(field('模式类别'));
    expect(
      within(dialog())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['匹配控制']);
    // Closes the category list first, so the options read further down belong to the 数值 select
    // alone.
    fireEvent.keyDown(field('模式类别'), { key: 'Escape' });
    choose('模式', '匹配控制 - 等于数值时开启', dialog());
    // The door card is reversed: raw 1 reads as off.
    fireEvent.click(field('数值'));
    expect(
      within(dialog())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['关', '开']);
    // On the reversed card 开 stands for raw 0, which is why the body below carries `min: 0`.
    fireEvent.click(within(dialog()).getByRole('option', { name: '开' }));
    fireEvent.change(within(dialog()).getByLabelText('秒'), { target: { value: '20' } });
    expect(within(dialog()).getByText('总计: 20秒')).toBeTruthy();
    // The 20 seconds just entered are overridden: a ticked 不延时 sends `max` as 0 whatever delay the
    // form holds.
    fireEvent.click(within(dialog()).getByLabelText('不延时 (立即执行)'));
    expect(within(dialog()).queryByText('延时')).toBeNull();
    choose('设备', '系统告警', group());
    fireEvent.click(within(group()).getByLabelText('告警'));
    press('添加');

    await waitFor(() => expect(calls('/api/linkage/save/')).toHaveLength(1));
    expect(bodyOf(calls('/api/linkage/save/')[0])).toMatchObject({
      src_param: 'door',
      params: [{ uuid: 'alarm', param: 'alarm' }],
      mode: 12,
      min: 0,
      max: 0,
    });
  });

  it('moving the source from a switch to a value starts the mode over in range', async () => {
    await openNew();
    choose('源设备', '传感器', dialog());
    choose('源参数', '门磁', dialog());
    choose('模式', '匹配控制 - 等于数值时切换', dialog());
    choose('源参数', '温度', dialog());
    expect(field('模式类别').value).toBe('区间控制');
    // The category returns to range but the mode is 0, not the 1 a new form starts with, so the
    // user has to choose again.
    expect(field('模式').value).toBe('请选择具体模式');
  });

  it.each([
    ['no target', () => {}, 'error:请至少选择一个目标参数', 0],
    [
      'a refused save',
      () => fake.reply({ status: 400, json: { err: 'Bad Request' } }),
      'error:保存联动失败',
      1,
    ],
  ])('%s: the toast, and the dialog stays open', async (_, arrange, toast, saves) => {
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openNew();
    // Without a target the form is stopped before any request, so just the refused-save row ticks
    // one.
    if (saves > 0) {
      choose('设备', '继电器板', group());
      fireEvent.click(within(group()).getByLabelText('继电器2'));
    }
    // Runs once the list is loaded, so the queued 400 answers the save and not the list request.
    arrange();
    press('添加');
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(calls('/api/linkage/save/')).toHaveLength(saves);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('an existing linkage opens with its fields; saving sends its id and the delay it had', async () => {
    await openPage();
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[0] as HTMLElement);
    expect(within(dialog()).getByText('编辑联动')).toBeTruthy();
    expect(field('联动名称').value).toBe('高温开风扇');
    expect(field('源设备').disabled).toBe(true);
    expect(field('源参数').disabled).toBe(true);
    expect(field('模式类别').value).toBe('阈值控制');
    expect(field('数值').value).toBe('35');
    expect((within(dialog()).getByLabelText('不延时 (立即执行)') as HTMLInputElement).checked).toBe(
      true,
    );
    expect((within(group()).getByLabelText('继电器1') as HTMLInputElement).checked).toBe(true);
    // Emptying the field makes `min` undefined, and an undefined bound is left out of the body
    // rather than sent as 0.
    fireEvent.change(field('数值'), { target: { value: '' } });
    press('更新');

    await waitFor(() => expect(calls('/api/linkage/save/')).toHaveLength(1));
    const body = bodyOf(calls('/api/linkage/save/')[0]) as Record<string, unknown>;
    expect(body).toMatchObject({ id: 1, mode: 6, max: 0, src_uuid: 's1' });
    // Checks for the key itself, as `toMatchObject` would not notice an extra `min`.
    expect('min' in body).toBe(false);
  });

  it.each([
    ['removes the linkage', {}, ['高温开风扇'], []],
    [
      'puts it back and says so when the service refuses',
      { status: 400, json: { err: 'x' } },
      ['高温开风扇', '开门亮灯'],
      ['error:删除联动失败'],
    ],
  ])('a confirmed delete %s; the dialog closes either way', async (_, reply, left, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage();
    // From here a new fetch would list `heat` alone. In the refused case both titles must
    // therefore come from the list the store restored, not from the service.
    listed = [heat];
    // Buttons follow card order, so index 1 opens `door`, whose id 2 is expected in the request.
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[1] as HTMLElement);
    fake.reply(reply);
    // The dialog's own 删除 comes after those of the target groups.
    fireEvent.click(
      within(dialog()).getAllByRole('button', { name: '删除' }).at(-1) as HTMLElement,
    );
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bodyOf(calls('/api/linkage/remove/')[0])).toEqual({ id: 2 });
    expect(titles()).toEqual(left);
    expect(toasts()).toEqual(toast);
  });
});
