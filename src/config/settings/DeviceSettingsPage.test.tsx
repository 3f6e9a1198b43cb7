import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { DeviceRecord } from '../../types';
import { apiBase, createMemoryStorage, deviceApiBase, setStorage } from '../../shell/api';
import {
  createFakeFetch,
  type FakeFetch,
  type RecordedCall,
} from '../../shell/api/testing/fakeFetch';
import { authStore, deviceStore, NETWORK_ERROR_TEXT, toastStore } from '../../shell/stores';

// The page builds its own engine and feed; fakes stand at those two boundaries, and a fake
// fetch stands for the service.
const engine = vi.hoisted(() => ({
  startSync: vi.fn(async () => undefined),
  autoSend: vi.fn(async () => undefined),
}));
vi.mock('../../devices/commands', async (original) => ({
  ...(await original<typeof import('../../devices/commands')>()),
  lazyCommander: () => engine,
}));
vi.mock('../../devices/feed', async (original) => ({
  ...(await original<typeof import('../../devices/feed')>()),
  useDeviceFeed: vi.fn(),
}));

const { default: DeviceSettingsPage } = await import('./DeviceSettingsPage');

const NOW_S = Math.floor(Date.now() / 1000);

const sensor = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  uuid: 'dev-1',
  id: 1,
  addr: 'A1',
  meta: { name: '传感器', location: '车间', auto_sync_delay: 450 },
  metric: { state: 1, temperature: 21.5, reads: 7 },
  index: [{ name: 'user_7' }],
  cards: [{ param: 'temperature', meta: { name: '温度', type: 'value', unit: '°C' } }],
  ...extra,
});

const relay: DeviceRecord = {
  uuid: 'dev-2',
  id: 2,
  meta: { name: '继电器板', location: '泵房' },
  index: [{ name: 'user_7' }],
  cards: [
    { param: 'relay1', meta: { name: '继电器1', type: 'switch' } },
    { param: 'relay2', meta: { name: '继电器2', type: 'switch' } },
  ],
};

let fake: FakeFetch;
/** What the service answers, by "METHOD path"; anything else is answered {}. */
let routes: Record<string, (call: RecordedCall) => { status?: number; json?: unknown }>;

const path = (call: RecordedCall) => {
  const url = call.url.replace(deviceApiBase, '').replace(apiBase, '');
  return `${call.method} ${url.split('?')[0]}`;
};
const requests = () => fake.calls.map(path);
const fields = (call: RecordedCall | undefined) =>
  Object.fromEntries(new URLSearchParams(String(call?.body)));
const metaOf = (call: RecordedCall | undefined): unknown => JSON.parse(fields(call).meta ?? 'null');
const callTo = (route: string) => fake.calls.filter((c) => path(c) === route);
const lastToast = () => toastStore.getState().toasts.at(-1);

beforeEach(() => {
  vi.clearAllMocks();
  setStorage(
    createMemoryStorage({
      token: 'session',
      device_token: JSON.stringify({ token: 'dev', expires_at: NOW_S + 3600 }),
    }),
  );
  routes = {
    'GET /api/devices/dev-1/': () => ({ json: sensor() }),
    'GET /api/devices/dev-2/': () => ({ json: relay }),
  };
  fake = createFakeFetch((call) => (routes[path(call)] ?? (() => ({ json: {} })))(call));
  vi.stubGlobal('fetch', fake.fetch);
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: '138' } });
  deviceStore.setState({ devices: [sensor(), relay], loading: false, error: undefined });
  toastStore.setState({ toasts: [] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderPage(uuid = 'dev-1') {
  return render(
    <MemoryRouter initialEntries={[`/devices/${uuid}/settings`]}>
      <Routes>
        <Route path="/" element={<p>设备列表页</p>} />
        <Route path="/devices/:uuid/settings" element={<DeviceSettingsPage />} />
        <Route path="/devices/:uuid/metrics" element={<p>历史页</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const dialog = (name: string) => screen.getByRole('dialog', { name });
// A dialog whose code is fetched as it first opens.
const opened = (name: string) => screen.findByRole('dialog', { name });
// The cards' own "克隆" carries the title "克隆参数"; the page's copies a whole device.
const pageCloneButton = () =>
  screen.getAllByRole('button', { name: '克隆' }).find((b) => b.title === '')!;

describe('DeviceSettingsPage', () => {
  it('fetches the device, reads it once, and shows its parts', async () => {
    renderPage();
    await vi.waitFor(() => expect(requests()).toContain('GET /api/devices/dev-1/'));
    await vi.waitFor(() => expect(engine.startSync).toHaveBeenCalledTimes(1));
    for (const name of ['图片', 'MQTT', '同步', '任务', '添加', '克隆', '重置', '删除']) {
      expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0);
    }
    expect(screen.queryByRole('button', { name: '销毁' })).toBeNull();
    // The values without a card, "reads" and the online state, but not the temperature.
    const others = screen.getByRole('region', { name: '其他参数' });
    expect(within(others).getByText('reads')).toBeTruthy();
    expect(within(others).getByText('最新: 7')).toBeTruthy();
    expect(within(others).queryByText('温度')).toBeNull();
  });

  it('the read plan opens on its button, follows the baud rate and closes', async () => {
    const read = (reg: string, name: string) => ({
      method: 'modbus_req',
      addr: '02',
      op: '03',
      reg,
      data: 1,
      crc: true,
      parsers: [{ name }],
    });
    const withReads = sensor({
      cards: [
        { param: 'temperature', meta: { name: '温度', read_cmd: read('0000', 'temperature') } },
        { param: 'humidity', meta: { name: '湿度', read_cmd: read('0001', 'humidity') } },
      ],
    });
    routes['GET /api/devices/dev-1/'] = () => ({ json: withReads });
    deviceStore.setState({ devices: [withReads, relay] });
    const user = userEvent.setup();
    renderPage();
    await user.click(button('读取计划'));
    const plan = await screen.findByRole('dialog', { name: '读取计划' });
    // The panel's own chunk may still be loading when its dialog is drawn.
    await waitFor(() =>
      expect(plan.textContent).toContain('#1从站 02 · 功能 03 · 起始 0000 · 2 个寄存器'),
    );
    expect(
      within(within(plan).getByRole('list', { name: '读取的卡片' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['温度', '湿度']);
    // One read of 8 + 9 bytes against two of 8 + 7, and 3.5 characters before each frame.
    expect(within(plan).getByText('1 次 · 25.0 ms')).toBeTruthy();
    expect(within(plan).getByText('2 次 · 45.8 ms')).toBeTruthy();
    const baud = within(plan).getByRole('textbox', { name: 'DTU 波特率' });
    await user.clear(baud);
    expect(within(plan).getByText('请输入大于 0 的波特率')).toBeTruthy();
    await user.type(baud, '19200');
    expect(within(plan).getByText('1 次 · 12.5 ms')).toBeTruthy();
    // The header's cross and the footer's button both close it.
    await user.click(within(plan).getAllByRole('button', { name: '关闭' }).at(-1)!);
    expect(screen.queryByRole('dialog', { name: '读取计划' })).toBeNull();
  });

  it('a device that is not there shows the not-found block and no controls', async () => {
    routes['GET /api/devices/nope/'] = () => ({ status: 404, json: { err: 'Not Found' } });
    renderPage('nope');
    expect(await screen.findByText('设备未找到')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '同步' })).toBeNull();
  });

  it('a renamed device is stored; a failed store shows the store error', async () => {
    renderPage();
    routes['POST /api/devices/dev-1/meta/'] = () => ({ status: 500, json: { err: 'x' } });
    await userEvent.click(screen.getByText('传感器'));
    const field = screen.getByPlaceholderText('设备名称');
    await userEvent.clear(field);
    await userEvent.type(field, '新名字{Enter}');
    await vi.waitFor(() => expect(lastToast()).toMatchObject({ message: NETWORK_ERROR_TEXT }));
    expect(metaOf(callTo('POST /api/devices/dev-1/meta/')[0])).toEqual({
      name: '新名字',
    });
  });

  describe('factory reset', () => {
    it('asks, resets, says so and refetches', async () => {
      renderPage();
      await userEvent.click(button('重置'));
      expect(dialog('确认恢复出厂设置').textContent).toContain(
        '确定要将设备恢复到出厂设置吗？此操作会清除设备运行所产生的历史数据，定时器及联动。',
      );
      const fetchesBefore = callTo('GET /api/devices/dev-1/').length;
      await userEvent.click(button('确认重置'));
      expect(fields(callTo('POST /api/reset_factory/')[0])).toEqual({ uuid: 'dev-1' });
      expect(lastToast()).toMatchObject({ message: '恢复出厂设置成功', type: 'success' });
      expect(callTo('GET /api/devices/dev-1/').length).toBe(fetchesBefore + 1);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a refusal says so and closes the question', async () => {
      routes['POST /api/reset_factory/'] = () => ({ status: 403, json: { err: 'Forbidden' } });
      renderPage();
      await userEvent.click(button('重置'));
      await userEvent.click(button('确认重置'));
      expect(lastToast()).toMatchObject({ message: '恢复出厂设置失败，请重试', type: 'error' });
      expect(console.error).toHaveBeenCalledWith('恢复出厂设置失败:', expect.any(Error));
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  describe('destruction', () => {
    const unsold = () =>
      deviceStore.setState({ devices: [sensor({ index: [{ name: 'manufacturer_7' }] })] });

    it.each([
      ['the maker of an unsold device', true, [{ name: 'manufacturer_7' }]],
      ['the maker of a sold device', false, [{ name: 'manufacturer_7' }, { name: 'user_3' }]],
      ['an owner', false, [{ name: 'user_7' }]],
    ])('%s sees "销毁": %s', (_who, shown, index) => {
      routes['GET /api/devices/dev-1/'] = () => ({ json: sensor({ index }) });
      deviceStore.setState({ devices: [sensor({ index })] });
      renderPage();
      expect(screen.queryByRole('button', { name: '销毁' }) !== null).toBe(shown);
    });

    it('asks, destroys, says so and goes to the list', async () => {
      routes['GET /api/devices/dev-1/'] = () => ({
        json: sensor({ index: [{ name: 'manufacturer_7' }] }),
      });
      unsold();
      renderPage();
      await userEvent.click(button('销毁'));
      expect(dialog('确认销毁设备').textContent).toContain(
        '仅制造者且设备未售出时可销毁设备。销毁后设备信息将被移除，且不可恢复。',
      );
      await userEvent.click(button('确认销毁'));
      expect(fields(callTo('POST /api/drop_device/')[0])).toEqual({ uuid: 'dev-1' });
      expect(lastToast()).toMatchObject({ message: '设备已销毁', type: 'success' });
      expect(await screen.findByText('设备列表页')).toBeTruthy();
    });

    it('a refusal says so, closes the question and stays', async () => {
      routes['GET /api/devices/dev-1/'] = () => ({
        json: sensor({ index: [{ name: 'manufacturer_7' }] }),
      });
      routes['POST /api/drop_device/'] = () => ({ status: 403, json: { err: 'Forbidden' } });
      unsold();
      renderPage();
      await userEvent.click(button('销毁'));
      await userEvent.click(button('确认销毁'));
      expect(lastToast()).toMatchObject({ message: '销毁设备失败，请重试', type: 'error' });
      expect(console.error).toHaveBeenCalledWith('销毁设备失败:', expect.any(Error));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText('设备列表页')).toBeNull();
    });
  });

  it('removal takes the device off the account and goes to the list', async () => {
    renderPage();
    await userEvent.click(button('删除'));
    await userEvent.click(button('确认删除'));
    expect(fields(callTo('POST /api/remove_device/')[0])).toEqual({ uuid: 'dev-1' });
    expect(await screen.findByText('设备列表页')).toBeTruthy();
  });

  describe('sync', () => {
    it('shows 450 s as 7 minutes, stores the periods, applies them and says so', async () => {
      renderPage();
      await userEvent.click(button('同步'));
      const sync = within(dialog('同步设置'));
      expect(sync.getByLabelText('同步间隔(分)')).toHaveProperty('value', '7');
      expect(sync.getByLabelText('心跳上报周期(分)')).toHaveProperty('disabled', true);
      await userEvent.click(sync.getByLabelText('开启心跳上报'));
      expect(sync.getByLabelText('心跳上报周期(分)')).toHaveProperty('value', '5');
      await userEvent.click(sync.getByRole('button', { name: '保存' }));
      expect(requests().slice(-2)).toEqual([
        'POST /api/devices/dev-1/meta/',
        'POST /api/auto_sync/',
      ]);
      expect(metaOf(callTo('POST /api/devices/dev-1/meta/')[0])).toEqual({
        auto_sync_delay: 450,
        heartbeat_interval: 300,
      });
      expect(fields(callTo('POST /api/auto_sync/')[0])).toEqual({ uuid: 'dev-1' });
      expect(lastToast()).toMatchObject({ message: '同步设置已保存', type: 'success' });
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a failed auto-sync request keeps the dialog open without a toast', async () => {
      routes['POST /api/auto_sync/'] = () => ({ status: 403, json: { err: 'Forbidden' } });
      renderPage();
      await userEvent.click(button('同步'));
      await userEvent.click(within(dialog('同步设置')).getByRole('button', { name: '保存' }));
      expect(callTo('POST /api/auto_sync/')).toHaveLength(1);
      expect(dialog('同步设置')).toBeTruthy();
      expect(toastStore.getState().toasts).toEqual([]);
    });
  });

  describe('parameters', () => {
    it('adds one: posts the card with the fields it leaves out removed, refetches, closes', async () => {
      renderPage();
      await userEvent.click(screen.getAllByRole('button', { name: '添加' })[0]!);
      const editor = within(await opened('添加参数'));
      await userEvent.type(editor.getByLabelText(/参数标识符/), 'count');
      await userEvent.click(editor.getByRole('button', { name: '添加' }));
      const post = fields(callTo('POST /api/devices/dev-1/cards/')[0]);
      expect(post.param).toBe('count');
      expect(JSON.parse(post.meta ?? 'null')).toMatchObject({ type: 'value', read_cmd: null });
      expect(lastToast()).toMatchObject({ message: '参数添加成功！', type: 'success' });
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a refused save says so and keeps the editor open', async () => {
      routes['POST /api/devices/dev-1/cards/'] = () => ({ status: 400, json: { err: 'Bad' } });
      renderPage();
      await userEvent.click(screen.getByTitle('设置参数'));
      await userEvent.click(within(await opened('编辑参数')).getByRole('button', { name: '更新' }));
      expect(lastToast()).toMatchObject({ message: '更新参数失败，请重试', type: 'error' });
      expect(console.error).toHaveBeenCalledWith('更新参数失败:', expect.any(Error));
      expect(dialog('编辑参数')).toBeTruthy();
    });

    it('a refused field is named after the failure text', async () => {
      routes['POST /api/devices/dev-1/cards/'] = () => ({
        status: 400,
        json: { err: 'Invalid field: meta.unit' },
      });
      renderPage();
      await userEvent.click(screen.getByTitle('设置参数'));
      await userEvent.click(within(await opened('编辑参数')).getByRole('button', { name: '更新' }));
      expect(lastToast()).toMatchObject({
        message: '更新参数失败，请重试：单位最多 32 个字符',
        type: 'error',
      });
    });

    it('deletes one after asking', async () => {
      renderPage();
      await userEvent.click(screen.getByTitle('设置参数'));
      await userEvent.click(within(await opened('编辑参数')).getByRole('button', { name: '删除' }));
      await userEvent.click(button('确认删除'));
      expect(callTo('DELETE /api/devices/dev-1/cards/temperature/')).toHaveLength(1);
      expect(lastToast()).toMatchObject({ message: '参数删除成功！', type: 'success' });
    });

    it('a value without a card is added with its identifier and name filled in', async () => {
      renderPage();
      const others = within(screen.getByRole('region', { name: '其他参数' }));
      const row = others.getByText('reads').closest('li')!;
      await userEvent.click(within(row).getByRole('button', { name: '添加' }));
      const editor = within(await opened('添加参数'));
      expect(editor.getByLabelText(/参数标识符/)).toHaveProperty('value', 'reads');
      expect(editor.getByLabelText('参数名称')).toHaveProperty('value', 'reads');
    });
  });

  it('clones another device after asking, and says so', async () => {
    renderPage();
    await userEvent.click(pageCloneButton());
    const clone = within(await opened('克隆设备'));
    expect(clone.getByRole('button', { name: '克隆' })).toHaveProperty('disabled', true);
    await userEvent.click(clone.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: '继电器板' }));
    await userEvent.click(clone.getByRole('button', { name: '克隆' }));
    expect(dialog('确认克隆设备').textContent).toContain(
      '确定要将选中设备的设置和参数克隆到当前设备吗？此操作会添加参数，可能会与现有参数冲突。',
    );
    await userEvent.click(button('确认克隆'));
    await vi.waitFor(() => expect(lastToast()?.message).toBe('克隆完成'));
    expect(callTo('GET /api/devices/dev-2/')).toHaveLength(1);
    expect(metaOf(callTo('POST /api/devices/dev-1/meta/')[0])).toEqual(relay.meta);
    expect(callTo('POST /api/devices/dev-1/cards/').map((c) => fields(c).param)).toEqual([
      'relay1',
      'relay2',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a clone not confirmed copies nothing and keeps the choice', async () => {
    renderPage();
    await userEvent.click(pageCloneButton());
    await userEvent.click(within(await opened('克隆设备')).getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: '继电器板' }));
    await userEvent.click(within(dialog('克隆设备')).getByRole('button', { name: '克隆' }));
    await userEvent.click(within(dialog('确认克隆设备')).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '确认克隆设备' })).toBeNull();
    expect(callTo('GET /api/devices/dev-2/')).toEqual([]);
    expect(within(dialog('克隆设备')).getByRole('button', { name: '克隆' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('a clone whose source cannot be fetched says so and changes nothing', async () => {
    routes['GET /api/devices/dev-2/'] = () => ({ status: 404, json: { err: 'Not Found' } });
    renderPage();
    await userEvent.click(pageCloneButton());
    await userEvent.click(within(await opened('克隆设备')).getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: '继电器板' }));
    await userEvent.click(within(dialog('克隆设备')).getByRole('button', { name: '克隆' }));
    await userEvent.click(button('确认克隆'));
    await vi.waitFor(() => expect(lastToast()?.message).toBe('克隆失败，请重试'));
    expect(callTo('POST /api/devices/dev-1/meta/')).toEqual([]);
    // The dialog stays, with the choice forgotten.
    expect(within(dialog('克隆设备')).getByRole('button', { name: '克隆' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});
