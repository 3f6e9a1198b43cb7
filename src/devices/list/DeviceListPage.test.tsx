/*
 * Drives the device list page against a stubbed fetch and a silent socket, so that what it shows
 * and sends can be checked without a server. A test hands device records to the fake service,
 * renders the page in a memory router, then reads back headings, recorded RPCs, saved profile
 * bodies or toasts. The stores outlive a single render, so they are reset before each test, and
 * the stubbed globals are taken down afterwards. Since fetching and reading are asynchronous,
 * assertions on their results wait for the state to settle.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, UserRecord } from '../../types';
import { authStore, deviceStore, toastStore } from '../../shell/stores';
import DeviceListPage from './DeviceListPage';

/**
 * The empty profile holds no order, so the tests start with the devices in the order the service
 * lists them.
 */
const USER: UserRecord = { id: 1, name: '13800138000', profile: {} };

/**
 * The uuid is the id with a "u" in front, and the fake RPC answer relies on that to work out its
 * value. The online flag is expressed through metric.state, and the card's read_cmd gives a sync
 * something to request.
 */
function device(id: number, name: string, online: boolean): DeviceRecord {
  return {
    uuid: `u${id}`,
    id,
    meta: { name },
    metric: { state: online ? 1 : 0 },
    cards: [{ param: 'temp', meta: { type: 'value', name: '温度', read_cmd: { method: 'get' } } }],
    index: [{ name: 'user_1' }],
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A fake service: the device list, RPCs that answer after a short while, and the profile. */
function fakeService(
  devices: DeviceRecord[],
  rpcStatus: (uuid: string) => number = () => 200,
  profileErr?: string,
) {
  // These arrays are handed out by reference, so a test sees entries added after fakeService has
  // returned.
  const rpcs: string[] = [];
  const profileBodies: unknown[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Replaced by a successful save, so a later profile request answers with the saved order.
  let user = USER;
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/device_token/') return json({ token: 'dt', expires_at: 4_000_000_000 });
    if (path === '/api/devices/') return json({ devices });
    if (path === '/api/user/me/') return json(user);
    if (path === '/api/update_profile/') {
      const changes = JSON.parse(String(init?.body)) as Record<string, unknown>;
      profileBodies.push(changes);
      // The refusal comes with status 200 and an err field, and the stored user is left unchanged.
      if (profileErr) return json({ err: profileErr });
      user = { ...user, profile: { ...user.profile, ...changes } };
      return json(user);
    }
    const rpc = /^\/api\/devices\/([^/]+)\/rpc\/$/.exec(path);
    if (rpc?.[1]) {
      rpcs.push(rpc[1]);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holds the call open for a moment; reads started in parallel would overlap here and raise
      // maxInFlight above 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      const status = rpcStatus(rpc[1]);
      // The value identifies the device: "u3" loses its first letter and gives 20 + 3 = 23.
      return status === 200 ? json({ temp: 20 + Number(rpc[1].slice(1)) }) : json({}, status);
    }
    return json({ err: 'Not Found' }, 404);
  });
  vi.stubGlobal('fetch', fetchMock);
  // The maximum is returned through a function because a plain number would be copied now, while
  // it is still 0.
  return { rpcs, profileBodies, maxInFlight: () => maxInFlight };
}

/**
 * Stays at readyState 0, never reaches OPEN and fires no events, so the values in these tests come
 * from the list and the RPC answers alone.
 */
class SilentSocket {
  static OPEN = 1;
  readyState = 0;
  send() {}
  close() {}
}

function renderPage() {
  return render(
    <MemoryRouter>
      <DeviceListPage />
    </MemoryRouter>,
  );
}

/**
 * Level 2 picks out the card names in drawn order; the page title is a level 1 heading and stays
 * out.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

beforeEach(() => {
  vi.stubGlobal('WebSocket', SilentSocket);
  authStore.setState({ isAuthenticated: true, user: USER });
  deviceStore.setState({ devices: [], loading: false, error: undefined });
  toastStore.setState({ toasts: [] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DeviceListPage', () => {
  it('reads the online devices one after another in list order', async () => {
    const service = fakeService([
      device(1, '甲', true),
      device(2, '乙', false),
      device(3, '丙', true),
    ]);
    renderPage();
    // u2 is offline and is skipped, while u1 and u3 keep their list order.
    await waitFor(() => expect(service.rpcs).toEqual(['u1', 'u3']));
    expect(service.maxInFlight()).toBe(1);
    // 23 is the answer of u3, so this shows that the last read reached its card.
    await waitFor(() => expect(screen.getByText('23')).toBeTruthy());
    expect(headings()).toEqual(['甲', '乙', '丙']);
  });

  it('a failing read ends the round', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = fakeService(
      [device(1, '甲', true), device(2, '乙', true), device(3, '丙', true)],
      (uuid) => (uuid === 'u2' ? 500 : 200),
    );
    renderPage();
    await waitFor(() => expect(service.rpcs).toEqual(['u1', 'u2']));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('startSync error:', expect.any(Error)),
    );
    // Checked again once the error is logged: the round is over by then, and u3 was still not
    // asked.
    expect(service.rpcs).toEqual(['u1', 'u2']);
  });

  it('moving a device saves the whole displayed order and re-sorts the list', async () => {
    const service = fakeService([
      device(1, '甲', false),
      device(2, '乙', false),
      device(3, '丙', false),
    ]);
    renderPage();
    await waitFor(() => expect(headings()).toEqual(['甲', '乙', '丙']));
    const ups = screen.getAllByRole('button', { name: '上移' });
    const downs = screen.getAllByRole('button', { name: '下移' });
    expect(ups[0]).toHaveProperty('disabled', true);
    expect(downs[2]).toHaveProperty('disabled', true);

    await act(async () => {
      fireEvent.click(downs[0] as HTMLElement);
    });
    await waitFor(() => expect(headings()).toEqual(['乙', '甲', '丙']));
    // The first card went down one place, so 1, 2, 3 became 2, 1, 3, and all the ids are sent, not
    // just the moved one.
    expect(service.profileBodies).toEqual([{ sorted_dids: [2, 1, 3] }]);
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '设备排序已更新',
      type: 'success',
    });

    await act(async () => {
      // The buttons are queried afresh because the cards have changed places. The third card is
      // now device 3, and moving it up turns 2, 1, 3 into 2, 3, 1.
      fireEvent.click(screen.getAllByRole('button', { name: '上移' })[2] as HTMLElement);
    });
    await waitFor(() => expect(headings()).toEqual(['乙', '丙', '甲']));
    expect(service.profileBodies.at(-1)).toEqual({ sorted_dids: [2, 3, 1] });
  });

  it('a refused order save keeps the order, shows no toast and reaches the error reporter', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = fakeService(
      [device(1, '甲', false), device(2, '乙', false)],
      undefined,
      'profile locked',
    );
    renderPage();
    await waitFor(() => expect(headings()).toEqual(['甲', '乙']));
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: '下移' })[0] as HTMLElement);
    });
    // Waiting for the report first makes the checks below meaningful: the failure has been handled
    // by the time the toasts are found empty.
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(
        'error report',
        expect.objectContaining({ body: expect.stringContaining('profile locked') }),
      ),
    );
    expect(service.profileBodies).toEqual([{ sorted_dids: [2, 1] }]);
    expect(headings()).toEqual(['甲', '乙']);
    expect(toastStore.getState().toasts).toEqual([]);
  });

  it('a single device cannot move either way', async () => {
    fakeService([device(1, '甲', false)]);
    renderPage();
    await waitFor(() => expect(headings()).toEqual(['甲']));
    expect(screen.getByRole('button', { name: '上移' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '下移' })).toHaveProperty('disabled', true);
  });

  it('a stored list longer than a screen is drawn whole, and only its last card cannot move down', async () => {
    const devices = Array.from({ length: 30 }, (_, i) => device(i + 1, `设备${i + 1}`, false));
    // Filled before the render, so the page has its devices before the fetch answers.
    deviceStore.setState({ devices });
    fakeService(devices);
    renderPage();
    await waitFor(() => expect(headings()).toHaveLength(30));
    expect(headings().at(-1)).toBe('设备30');
    const downs = screen.getAllByRole('button', { name: '下移' });
    // Exactly one disabled button is expected, so a card that merely ended a partly drawn list
    // must not keep its button disabled.
    expect(downs.filter((button) => (button as HTMLButtonElement).disabled)).toEqual([
      downs.at(-1),
    ]);
  });

  it('shows the empty state without devices', async () => {
    fakeService([]);
    renderPage();
    await waitFor(() => expect(screen.getByText('暂无设备')).toBeTruthy());
    expect(screen.getByText('当前没有可显示的设备。')).toBeTruthy();
  });
});
