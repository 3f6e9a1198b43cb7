/*
 * Checks which devices a filter offers and how the dropdown built on those options behaves. The
 * first suite calls the option function directly; the second renders the component over the real
 * stores, setting their state before each render. Both draw on one user and four devices that
 * differ in order, ownership and cards, so the filter cases each give a different list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Card, DeviceRecord, UserRecord } from '../../types';
import { authStore, deviceStore } from '../../shell/stores';
import { deviceFilterOptions } from './deviceOptions';
import { DeviceFilterSelect } from './DeviceFilterSelect';

const card = (param: string, type: string, extra: Partial<Card['meta']> = {}): Card =>
  ({ param, meta: { type, ...extra } }) as Card;

/**
 * Names device 3 before 1 and leaves out 2 and 4, so the expected lists start with 插座 and 继电器 and
 * the unnamed devices follow.
 */
const USER: UserRecord = { id: 7, name: '13800138000', profile: { sorted_dids: [3, 1] } };
/**
 * u2 is indexed as `share_7` and drops out under `ownerOnly`. The switch of u3 has `show: false`,
 * so `cardType: 'switch'` finds only u1.
 */
const DEVICES: DeviceRecord[] = [
  {
    uuid: 'u1',
    id: 1,
    meta: { name: '继电器' },
    index: [{ name: 'user_7' }],
    cards: [card('r1', 'switch')],
  },
  {
    uuid: 'u2',
    id: 2,
    meta: { name: '传感器' },
    index: [{ name: 'share_7' }],
    cards: [card('t', 'value')],
  },
  {
    uuid: 'u3',
    id: 3,
    meta: { name: '插座' },
    index: [{ name: 'user_7' }],
    cards: [card('p', 'value'), card('s', 'switch', { show: false })],
  },
  { uuid: 'u4', id: 4, meta: { name: '空设备' }, index: [{ name: 'user_7' }], cards: [] },
];

describe('deviceFilterOptions', () => {
  it.each([
    [{}, ['全部设备:all', '插座:u3', '继电器:u1', '传感器:u2']],
    [{ ownerOnly: true }, ['全部设备:all', '插座:u3', '继电器:u1']],
    [{ cardType: 'switch' }, ['全部设备:all', '继电器:u1']],
    // A device without cards (a new one, whose online messages fill the list) is offered too.
    [{ anyCards: true }, ['全部设备:all', '插座:u3', '继电器:u1', '传感器:u2', '空设备:u4']],
    [{ anyCards: true, ownerOnly: true }, ['全部设备:all', '插座:u3', '继电器:u1', '空设备:u4']],
    [
      { cardType: 'value', defaultLabel: '选择设备', defaultValue: '' },
      ['选择设备:', '插座:u3', '传感器:u2'],
    ],
  ])('%j', (filter, expected) => {
    const got = deviceFilterOptions(DEVICES, USER, filter).map((o) => `${o.label}:${o.value}`);
    expect(got).toEqual(expected);
  });
});

describe('DeviceFilterSelect', () => {
  // The stores outlive a test, so devices or a user left in them would reach the next render.
  afterEach(() => {
    vi.restoreAllMocks();
    deviceStore.setState({ devices: [] });
    authStore.setState({ user: undefined });
  });

  it('fetches the devices when the store holds none', () => {
    // Resolves without filling the store: the list stays empty, and the effect still runs just
    // once.
    const fetchDevices = vi.fn(() => Promise.resolve());
    deviceStore.setState({ devices: [], fetchDevices });
    render(<DeviceFilterSelect onChange={() => {}} />);
    expect(fetchDevices).toHaveBeenCalledOnce();
  });

  it('reports the chosen uuid as text', async () => {
    const fetchDevices = vi.fn(() => Promise.resolve());
    deviceStore.setState({ devices: DEVICES, fetchDevices });
    authStore.setState({ user: USER });
    const onChange = vi.fn();
    render(<DeviceFilterSelect label="设备" selectedUuid="u1" onChange={onChange} />);
    expect(fetchDevices).not.toHaveBeenCalled();
    const input = screen.getByLabelText('设备');
    expect(input).toHaveProperty('value', '继电器');
    await userEvent.type(input, '插');
    await userEvent.click(screen.getByRole('option', { name: '插座' }));
    expect(onChange).toHaveBeenCalledWith('u3');
  });
});
