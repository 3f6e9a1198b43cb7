/*
 * Checks the order of a clone's steps and which failures stop it. The four dependencies are mocks
 * that write a line to calls, so one array shows the sequence across all of them. Only a failed
 * fetch of the source ends the clone; a failed meta update or card is passed over, and the target
 * is still fetched again at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../types';
import { cloneDevice, type CloneDeps } from './cloneDevice';

/**
 * Only the third card has reversed set, to show that a clone carries it over although an editor's
 * save leaves it out.
 */
const source: DeviceRecord = {
  uuid: 'src',
  id: 2,
  meta: { name: '传感器', location: '二号楼', auto_sync_delay: 600, key_card: 't' },
  cards: [
    { param: 't', meta: { name: '温度', type: 'value' } },
    { param: 'h', meta: { name: '湿度', type: 'value' } },
    { param: 'r', meta: { name: '继电器', type: 'switch', reversed: true } },
  ],
};

/**
 * Renewed before each case together with the mocks, which push to whatever array the variable
 * holds at that time.
 */
let calls: string[];
let deps: CloneDeps;

beforeEach(() => {
  calls = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  deps = {
    fetchSource: vi.fn(async (uuid) => {
      calls.push(`fetch ${uuid}`);
      return source;
    }),
    updateDevice: vi.fn(async (uuid) => {
      calls.push(`meta ${uuid}`);
      return true;
    }),
    saveCard: vi.fn(async (uuid, param) => {
      calls.push(`card ${uuid} ${param}`);
    }),
    fetchDevice: vi.fn(async (uuid) => {
      calls.push(`refetch ${uuid}`);
    }),
  };
});

describe('cloneDevice', () => {
  it('copies the whole meta, then every card in order, then refetches', async () => {
    expect(await cloneDevice('dst', 'src', deps)).toBe(true);
    expect(calls).toEqual([
      'fetch src',
      'meta dst',
      'card dst t',
      'card dst h',
      'card dst r',
      'refetch dst',
    ]);
    expect(deps.updateDevice).toHaveBeenCalledWith('dst', source.meta);
    // The source card has no read_cmd, so null is expected: it removes a command the target's card
    // of that name may have had.
    expect(deps.saveCard).toHaveBeenCalledWith(
      'dst',
      'r',
      expect.objectContaining({ name: '继电器', reversed: true, read_cmd: null }),
    );
  });

  it('skips a card that fails and goes on', async () => {
    // The one-time rejection takes the place of the recording function, so the first card, t,
    // leaves no line in calls and only h and r are listed below.
    vi.mocked(deps.saveCard).mockRejectedValueOnce(new Error('Bad Request'));
    expect(await cloneDevice('dst', 'src', deps)).toBe(true);
    expect(calls.filter((c) => c.startsWith('card'))).toEqual(['card dst h', 'card dst r']);
    expect(console.error).toHaveBeenCalledWith('save card failed', 't', expect.any(Error));
  });

  it('goes on when the meta is not stored', async () => {
    // A failed update is reported as false, not thrown, so the clone sees no exception here.
    vi.mocked(deps.updateDevice).mockResolvedValueOnce(false);
    expect(await cloneDevice('dst', 'src', deps)).toBe(true);
    expect(calls.at(-1)).toBe('refetch dst');
  });

  it('a device cloned onto itself posts its own definitions again', async () => {
    // Source and target are not compared, so the same steps run for one uuid.
    expect(await cloneDevice('src', 'src', deps)).toBe(true);
    expect(calls).toContain('card src t');
  });

  it('a source without meta or cards copies an empty meta', async () => {
    vi.mocked(deps.fetchSource).mockResolvedValueOnce({ uuid: 'src', id: 2 });
    await cloneDevice('dst', 'src', deps);
    // The missing meta is sent as an empty object; the update is not skipped.
    expect(deps.updateDevice).toHaveBeenCalledWith('dst', {});
    expect(deps.saveCard).not.toHaveBeenCalled();
  });

  it('changes nothing when the source cannot be fetched', async () => {
    vi.mocked(deps.fetchSource).mockRejectedValueOnce(new Error('Not Found'));
    expect(await cloneDevice('dst', 'src', deps)).toBe(false);
    // The rejecting fetch records nothing either, so an empty array means that no later step was
    // started.
    expect(calls).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('clone device failed', expect.any(Error));
  });
});
