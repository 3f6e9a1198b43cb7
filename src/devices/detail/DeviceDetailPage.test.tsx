/*
 * Mounts the device page at its route with the real auth and device stores, while the command
 * engine, the feed and the header card are fakes. Each test puts records into the store, as a
 * finished fetch would, and checks what the page draws or what reaches the engine. The stores and
 * fakes are shared by all tests, so `beforeEach` sets them back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { DeviceRecord } from '../../types';
import { nextPaint } from '../../shell/controls/afterNextPaint';
import { authStore, deviceStore } from '../../shell/stores';
import { readDeviceRecord } from '../early/earlyDeviceRecord';

// The page builds its own engine and feed; fakes stand at those two boundaries.
const engine = vi.hoisted(() => ({
  startSync: vi.fn(async () => undefined),
  autoSend: vi.fn(async () => undefined),
}));
// Every call hands back the same `engine` object, so the tests see the calls the page makes on it.
vi.mock('../commands', () => ({ lazyCommander: () => engine }));
const feed = vi.hoisted(() => ({ useDeviceFeed: vi.fn(), feedClientAfter: vi.fn() }));
vi.mock('../feed', () => feed);
vi.mock('../list', () => ({
  DeviceCard: ({ device }: { device?: DeviceRecord }) => (
    <p>{device ? `header ${device.uuid}` : '设备未找到'}</p>
  ),
}));

/**
 * Imported after the fakes are registered, so the page binds to them and not to the real modules.
 */
const { default: DeviceDetailPage } = await import('./DeviceDetailPage');

const relay = (metric: DeviceRecord['metric'] = { state: 1, relay1: 0 }): DeviceRecord => ({
  uuid: 'dev-1',
  id: 1,
  metric,
  index: [{ name: 'user_7' }],
  cards: [{ param: 'relay1', meta: { name: '继电器1', type: 'switch', writable: true } }],
});

/**
 * The page takes its uuid from the route parameter, so it needs a matching `Route` and not just a
 * router.
 */
function renderPage(uuid = 'dev-1') {
  return render(
    <MemoryRouter initialEntries={[`/devices/${uuid}`]}>
      <Routes>
        <Route path="/devices/:uuid" element={<DeviceDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Answers at once and leaves the store alone; a test that needs a record to arrive sets it itself.
 */
const fetchDevice = vi.fn(async () => undefined);

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, so call counts start at zero and the
  // engine still resolves.
  vi.clearAllMocks();
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: 'x' } });
  deviceStore.setState({ devices: [relay()], loading: false, fetchDevice });
});

describe('DeviceDetailPage', () => {
  it('fetches the device, reads it once and follows it on the feed', async () => {
    renderPage();
    // Its first read may take the record index.html asked for early.
    expect(fetchDevice).toHaveBeenCalledWith('dev-1', readDeviceRecord);
    // The read goes out once the page is on screen.
    expect(engine.startSync).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(engine.startSync).toHaveBeenCalledTimes(1));
    expect(feed.useDeviceFeed.mock.lastCall?.slice(0, 2)).toEqual([
      ['dev-1'],
      expect.any(Function),
    ]);

    // A refetched record and live values redraw the page but do not read the device again.
    act(() => {
      deviceStore.setState({ devices: [relay({ state: 1, relay1: 1 })] });
    });
    expect(within(screen.getByRole('article', { name: '继电器1' })).getByText('开')).toBeTruthy();
    // The read goes out only after a paint, so a wrongly repeated one would show up only after
    // this wait.
    await act(() => nextPaint());
    expect(engine.startSync).toHaveBeenCalledTimes(1);
  });

  it('reads a device that arrives only with the fetch', async () => {
    deviceStore.setState({ devices: [] });
    renderPage();
    expect(engine.startSync).not.toHaveBeenCalled();
    act(() => {
      deviceStore.setState({ devices: [relay()] });
    });
    await vi.waitFor(() => expect(engine.startSync).toHaveBeenCalledTimes(1));
  });

  it('hands a failed read to the error reporter, not to an unhandled rejection', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Used up by a single call, so later reads resolve again.
    engine.startSync.mockRejectedValueOnce(new Error('request timeout'));
    renderPage();
    await vi.waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(
        'error report',
        expect.objectContaining({ body: expect.stringContaining('request timeout') }),
      ),
    );
    consoleError.mockRestore();
  });

  it('sends a toggle through autoSend with the current record and the card type', async () => {
    renderPage();
    // The relay starts at 0, so the click asks for on; the card is not reversed, so `true` arrives
    // uninverted.
    await userEvent.click(screen.getByRole('switch'));
    expect(engine.autoSend).toHaveBeenCalledWith(
      expect.objectContaining({ uuid: 'dev-1' }),
      'relay1',
      true,
      'switch',
    );
  });

  it('says "not found" only once the fetch has answered', async () => {
    let answer = () => {};
    // Holds the fetch open until the test calls `answer`, which separates "not answered yet" from
    // "answered without a device".
    fetchDevice.mockImplementationOnce(
      () =>
        new Promise<undefined>((resolve) => {
          answer = () => resolve(undefined);
        }),
    );
    deviceStore.setState({ devices: [], loading: false });
    renderPage();
    // The first frame, before the store has even marked its fetch: loading, no empty header.
    expect(screen.queryByText('设备未找到')).toBeNull();
    expect(screen.queryByText('暂无参数')).toBeNull();
    act(() => {
      deviceStore.setState({ loading: true });
    });
    expect(screen.queryByText('设备未找到')).toBeNull();
    // The async `act` lets the resolved promise reach the page's state before the assertion runs.
    await act(async () => {
      deviceStore.setState({ loading: false });
      answer();
    });
    expect(screen.getByText('设备未找到')).toBeTruthy();
  });

  // The page decides by the number of cards, not by how many are visible: one hidden card gives
  // length 1, so the grid is mounted without any card in it and the empty state stays away. A
  // missing device counts as 0 cards and gets the empty state.
  it.each([
    ['no cards', [relay()].map((d) => ({ ...d, cards: [] })), true, false],
    [
      'only hidden cards',
      [relay()].map((d) => ({ ...d, cards: [{ param: 'a', meta: { show: false } }] })),
      false,
      true,
    ],
    ['no such device', [], true, false],
  ])('with %s: empty state %s, grid %s', async (_name, devices, empty, grid) => {
    deviceStore.setState({ devices });
    renderPage();
    // The page's fetch answers at once here.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: '设备参数' })).toBeTruthy();
    expect(screen.queryByText('暂无参数') !== null).toBe(empty);
    expect(screen.queryByTestId('parameter-grid') !== null).toBe(grid);
  });
});
