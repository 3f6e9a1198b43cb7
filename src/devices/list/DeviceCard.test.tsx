/*
 * Renders the device card in a memory router and checks what it shows and does in its three modes:
 * list, settings and device page. The props pick the mode: an `onSwitch` handler gives the
 * switches, `onUpdate` the in-place editors, and `noClick` without either the users of the device.
 * Each test builds its device from one fixture and reads the outcome from the screen, from the
 * handler's calls, from the toast store or from the stubbed `fetch`. The signed-in user comes from
 * the shared auth store, which is set again before each test because the stores outlive a render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Card, DeviceRecord } from '../../types';
import { authStore, toastStore } from '../../shell/stores';
import { DeviceCard, type DeviceCardProps } from './DeviceCard';

/**
 * The signed-in user's id. The fixture's `user_1` index entry is built from it, which makes that
 * user the owner unless a test overrides the index or the session.
 */
const ME = 1;
const switchCard = (param: string, name: string, reversed = false): Card => ({
  param,
  meta: { type: 'switch', name, reversed },
});

/**
 * Overrides replace whole top-level fields, with no deep merge: passing `metric: { state: 1, r1:
 * 1, r2: 1 }` also drops `temp`. The `hum` card has no metric value on purpose, so it stands for a
 * value not known.
 */
function device(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    uuid: 'u-1',
    id: 11,
    addr: 'A1',
    meta: { name: '四路继电器', location: '仓库' },
    metric: { state: 1, r1: 1, r2: 0, temp: 21.5 },
    cards: [
      switchCard('r1', '继电器1'),
      switchCard('r2', '继电器2'),
      { param: 'temp', meta: { type: 'value', name: '温度', unit: '℃' } },
      { param: 'hum', meta: { type: 'value', name: '湿度' } },
    ],
    index: [{ name: `user_${ME}` }],
    ...overrides,
  };
}

/**
 * Sits beside the routes, not inside them, so the current path can be read whatever the card does.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * The `*` route matches every path, so the card stays mounted after it navigates and only the
 * location text changes.
 */
function renderCard(props: DeviceCardProps) {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="*" element={<DeviceCard {...props} />} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
}

function lastToast() {
  return toastStore.getState().toasts.at(-1);
}

/**
 * Finds a card's row through its label. It relies on the label being a direct child of the row
 * that also holds the button or value.
 */
function row(name: string) {
  return screen.getByText(name).parentElement as HTMLElement;
}

// `setState` merges, so the stores keep their actions and other fields while the session and the
// toasts start afresh.
beforeEach(() => {
  authStore.setState({ isAuthenticated: true, user: { id: ME, name: '13800138000' } });
  toastStore.setState({ toasts: [] });
});

// Puts back the real `fetch` after the tests that stub it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('DeviceCard in list mode', () => {
  it('shows the switches by state and the values, "-" for a value not known', () => {
    renderCard({ device: device(), onSwitch: vi.fn() });
    expect(within(row('继电器1')).getByRole('button').textContent).toBe('开启');
    expect(within(row('继电器2')).getByRole('button').textContent).toBe('关闭');
    expect(within(row('温度')).getByText('21.5℃')).toBeTruthy();
    expect(within(row('湿度')).getByText('-')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.getByText('仓库')).toBeTruthy();
  });

  // `r1` is already 1 and is skipped. `r2` goes from 0 to 1. `rv` is reversed, so its raw 1 means
  // off and turning it on sends 0.
  it('"全开" sends only the cards not yet on, then reports the commands as sent', async () => {
    const onSwitch = vi.fn().mockResolvedValue(undefined);
    renderCard({
      device: device({
        metric: { state: 1, r1: 1, r2: 0, rv: 1 },
        cards: [
          switchCard('r1', '继电器1'),
          switchCard('r2', '继电器2'),
          switchCard('rv', '反向', true),
        ],
      }),
      onSwitch,
    });
    // The async `act` lets the awaited sends and the redraws after them finish before anything is
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '全开' }));
    });
    expect(onSwitch.mock.calls).toEqual([
      ['r2', 1],
      ['rv', 0],
    ]);
    expect(lastToast()).toMatchObject({ message: '操作已发送', type: 'success' });
  });

  it('one switch sends the opposite raw value, and a failure shows a toast', async () => {
    // The failure is logged as well as shown; the spy keeps the expected log out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onSwitch = vi.fn().mockRejectedValue(new Error('request timeout'));
    renderCard({ device: device(), onSwitch });
    await act(async () => {
      fireEvent.click(within(row('继电器1')).getByRole('button'));
    });
    // `r1` holds raw 1, so the opposite value sent is 0.
    expect(onSwitch).toHaveBeenCalledWith('r1', 0);
    expect(lastToast()).toMatchObject({ message: '操作失败，请重试', type: 'error' });
  });

  it('"全关" stops at the first failure and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onSwitch = vi.fn().mockRejectedValue(new Error('Device is offline'));
    renderCard({ device: device({ metric: { state: 1, r1: 1, r2: 1 } }), onSwitch });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '全关' }));
    });
    // `r2` is on too, yet it is not sent: the sends run one after another and the rejection of
    // `r1` ends the round.
    expect(onSwitch.mock.calls).toEqual([['r1', 0]]);
    // Comparing the whole list proves that no success toast follows the failure. The button must
    // also be usable again, so the user can retry.
    expect(toastStore.getState().toasts.map((t) => t.message)).toEqual(['操作失败，请重试']);
    expect(screen.getByRole('button', { name: '全关' })).toHaveProperty('disabled', false);
  });

  it('"全开"/"全关" are disabled when already all on/off', () => {
    renderCard({ device: device({ metric: { state: 1, r1: 1, r2: 1 } }), onSwitch: vi.fn() });
    expect(screen.getByRole('button', { name: '全开' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '全关' })).toHaveProperty('disabled', false);
  });

  it('an offline device shows its values with every switch disabled', () => {
    // `state: 0` makes the device offline. `r1` reads as on and `r2`, absent from the metric, as
    // off, so the loop below finds exactly one button under each of the four names.
    renderCard({ device: device({ metric: { state: 0, r1: 1, temp: 20 } }), onSwitch: vi.fn() });
    expect(screen.getByText('离线')).toBeTruthy();
    expect(screen.getByText('20℃')).toBeTruthy();
    for (const name of ['全开', '全关', '开启', '关闭']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
  });

  it('a tap on the card opens the device, a tap on a button does not', async () => {
    renderCard({
      device: device(),
      onSwitch: vi.fn().mockResolvedValue(undefined),
      extra: <button type="button">下移</button>,
    });
    await act(async () => {
      // Clicks bubble from a button up to the card, so both the panel's own button and one passed
      // in as `extra` are tried before the tap that should navigate.
      fireEvent.click(screen.getByRole('button', { name: '全关' }));
    });
    fireEvent.click(screen.getByRole('button', { name: '下移' }));
    expect(screen.getByTestId('location').textContent).toBe('/');
    fireEvent.click(screen.getByText('四路继电器'));
    // The router commits a navigation as a transition, so the path may change a moment later.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/devices/u-1'));
  });

  it('with the no-click flag a tap goes nowhere; without a device it says so', () => {
    const { unmount } = renderCard({ device: device(), noClick: true, onSwitch: vi.fn() });
    fireEvent.click(screen.getByText('四路继电器'));
    expect(screen.getByTestId('location').textContent).toBe('/');
    // Queries search the whole document, so the first card is removed before the second is
    // rendered.
    unmount();
    renderCard({ device: undefined });
    expect(screen.getByText('设备未找到')).toBeTruthy();
  });
});

describe('DeviceCard long names', () => {
  const name = '一号车间东侧配电柜四路继电器控制板（备用）';
  const location = '一号车间东侧二楼配电间靠窗第三个柜子';
  // The empty index leaves the card no users to request, so these tests need no stubbed `fetch`.
  const long = () => device({ meta: { name, location }, index: [] });

  it('the list may cut name and location, and keeps both whole as tooltips', () => {
    renderCard({ device: long(), onSwitch: vi.fn() });
    // The cut is made by styling alone, which jsdom does not lay out. The full text is therefore
    // still the heading's name, and the tests check the tooltip and the class instead.
    const heading = screen.getByRole('heading', { level: 2, name });
    expect(heading.getAttribute('title')).toBe(name);
    expect(screen.getByText(location).getAttribute('title')).toBe(location);
  });

  it('the device page names itself with the whole name, wrapped instead of cut', () => {
    renderCard({ device: long(), noClick: true });
    const heading = screen.getByRole('heading', { level: 1, name });
    expect(heading.className).not.toContain('truncate');
    expect(screen.getByText(location).className).not.toContain('truncate');
  });
});

describe('DeviceCard in settings mode', () => {
  it('passes name and location edits as meta changes, ignoring a blank name', () => {
    const onUpdate = vi.fn();
    renderCard({ device: device(), noClick: true, onUpdate });
    // Both buttons are taken before an editor opens; the name's comes first because the card draws
    // it above the location.
    const [editName, editLocation] = screen.getAllByRole('button', { name: '编辑' });
    fireEvent.click(editName as HTMLElement);
    const nameInput = screen.getByDisplayValue('四路继电器');
    // Two spaces trim to nothing, so the name change is dropped. The location has no such check:
    // clearing it is allowed and is reported as an empty string.
    fireEvent.change(nameInput, { target: { value: '  ' } });
    fireEvent.keyDown(nameInput, { key: 'Enter' });
    expect(onUpdate).not.toHaveBeenCalled();

    fireEvent.click(editLocation as HTMLElement);
    const locationInput = screen.getByDisplayValue('仓库');
    fireEvent.change(locationInput, { target: { value: '' } });
    fireEvent.keyDown(locationInput, { key: 'Enter' });
    expect(onUpdate).toHaveBeenCalledWith({ location: '' });
  });
});

describe('DeviceCard users (device page mode)', () => {
  const fetchMock = vi.fn<typeof fetch>();
  const reply = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  // The share user is listed first on purpose, so that showing the owner first proves a
  // reordering.
  const shared = device({ index: [{ name: 'share_2' }, { name: `user_${ME}` }] });

  beforeEach(() => {
    // The mock is shared by the whole group, and the tests look at its first call or expect none,
    // so calls and answers must not carry over.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    // The dialog keeps the page's scroll position, which jsdom cannot do.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  // Answers by URL and builds a new `Response` for each call, since a body can be read only once.
  // Failures come as an `err` field in a reply with status 200; the default `{}` has none and
  // counts as success.
  function answer(removeReply: unknown = {}) {
    fetchMock.mockImplementation(async (input) => {
      const url = String(input);
      if (url.includes('/api/safe_users/')) {
        return reply({
          users: [
            { id: 2, nick_name: '小李' },
            { id: ME, nick_name: '' },
          ],
        });
      }
      if (url.includes('/api/remove_device/')) return reply(removeReply);
      return reply({ err: 'Not Found' });
    });
  }

  it('lists owners first and lets the owner remove a share user', async () => {
    answer();
    renderCard({ device: shared, noClick: true });
    // Until the users answer, their row holds its place.
    expect(screen.getByTestId('device-users-pending')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('device-user')).toHaveLength(2));
    expect(screen.queryByTestId('device-users-pending')).toBeNull();
    const [first, second] = screen.getAllByTestId('device-user');
    // The owner's `nick_name` is empty, so the chip falls back to the id.
    expect(first?.textContent).toContain(`用户${ME}`);
    expect(second?.textContent).toContain('小李');
    // The ids are requested in index order, 2 then 1, with the comma encoded as `%2C`; owners move
    // to the front only for display.
    expect(String(fetchMock.mock.calls[0]?.[0])).toContain('uids=2%2C1');
    // The owner's chip offers no removal, which leaves a single remove button on the card.
    expect(within(first as HTMLElement).queryByTitle('移除用户')).toBeNull();

    fireEvent.click(within(second as HTMLElement).getByTitle('移除用户'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '移除' }));
    });
    const removal = fetchMock.mock.calls.find(([url]) => String(url).includes('remove_device'));
    expect(String(removal?.[1]?.body)).toBe('uuid=u-1&uid=2');
    expect(screen.getAllByTestId('device-user')).toHaveLength(1);
    expect(lastToast()).toMatchObject({ message: '移除成功', type: 'success' });
    expect(screen.queryByText('确认移除')).toBeNull();
  });

  it('keeps the dialog open when the removal fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answer({ err: 'Forbidden' });
    renderCard({ device: shared, noClick: true });
    await waitFor(() => expect(screen.getAllByTestId('device-user')).toHaveLength(2));
    fireEvent.click(screen.getByTitle('移除用户'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '移除' }));
    });
    expect(lastToast()).toMatchObject({ message: '移除失败，请稍后重试', type: 'error' });
    expect(screen.getByText('确认移除')).toBeTruthy();
    expect(screen.getAllByTestId('device-user')).toHaveLength(2);
  });

  it('a failed users fetch shows no chips and reaches the error reporter', async () => {
    // The spy is the probe here as well as the silencer: the report arrives through
    // `console.error`, carrying the service's reply in `body`.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockResolvedValue(reply({ err: 'users unavailable' }));
    renderCard({ device: shared, noClick: true });
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(
        'error report',
        expect.objectContaining({ body: expect.stringContaining('users unavailable') }),
      ),
    );
    expect(screen.queryAllByTestId('device-user')).toHaveLength(0);
    // Waited for separately, as the report and the redraw that drops the placeholder need not come
    // at the same moment.
    await waitFor(() => expect(screen.queryByTestId('device-users-pending')).toBeNull());
  });

  it('a device with no users keeps no place for them', () => {
    answer();
    renderCard({ device: device({ index: [] }), noClick: true });
    expect(screen.queryByTestId('device-users-pending')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows a share user no remove buttons', async () => {
    answer();
    // Signs in as user 2, who is in the index only as `share_2`; the merge keeps `isAuthenticated`
    // true.
    authStore.setState({ user: { id: 2, name: '13800138001' } });
    renderCard({ device: shared, noClick: true });
    // The chips must be there first, or the missing remove buttons would prove nothing.
    await waitFor(() => expect(screen.getAllByTestId('device-user')).toHaveLength(2));
    expect(screen.queryByTitle('移除用户')).toBeNull();
  });
});
