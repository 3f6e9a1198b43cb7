/*
 * Checks the hook against a replaced feed and the real device store. Rendering the hook records
 * its subscription, the test then plays the feed by calling the recorded callback, and the store's
 * state shows the result.
 */
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceStore } from '../../shell/stores';
import type { DeviceRecord } from '../../types';
import type { FeedCallback } from '../feed';

/**
 * Hoisted because `vi.mock` is moved above ordinary statements, and its factory needs this object
 * to exist by then.
 */
const feed = vi.hoisted(() => ({ useDeviceFeed: vi.fn() }));
vi.mock('../feed', () => feed);
const { useLiveDevices } = await import('./useLiveDevices');

const device = (uuid: string): DeviceRecord => ({ uuid, id: 1, metric: { state: 1, t: 1 } });
const delivered = () => feed.useDeviceFeed.mock.lastCall?.[1] as FeedCallback;

beforeEach(() => {
  feed.useDeviceFeed.mockClear();
  deviceStore.setState({ devices: [device('u1')] });
});

describe('useLiveDevices', () => {
  it('hands each value to the store with its time, then to the listener', () => {
    const heard: string[] = [];
    renderHook(() => useLiveDevices(['u1'], (uuid) => heard.push(uuid)));
    expect(feed.useDeviceFeed).toHaveBeenLastCalledWith(['u1'], expect.any(Function));
    delivered()('u1', { t: 5 }, 1_767_225_600);
    expect(deviceStore.getState().devices[0]).toMatchObject({
      metric: { t: 5 },
      metric_at: { t: 1_767_225_600 },
    });
    expect(heard).toEqual(['u1']);
  });

  it('keeps the store as it is for a device it does not list', () => {
    renderHook(() => useLiveDevices(['u9']));
    const before = deviceStore.getState().devices;
    delivered()('u9', { t: 5 }, 1);
    // Compares by identity: even an equal copy of the list would fail.
    expect(deviceStore.getState().devices).toBe(before);
  });
});
