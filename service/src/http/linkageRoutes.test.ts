/*
 * Exercises saving and listing linkages through the HTTP routes of a test service. One service and
 * one set of users and devices are built before the tests and shared by them all, so linkages
 * saved by earlier tests are still there in later ones. Most tests start from the same valid
 * payload, change a few fields and compare the reply. Refusals are compared by their exact error
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let w: AutomationWorld;
let owner: ReturnType<typeof callerOf>;

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
  owner = callerOf(t, w, 'owner');
});
afterAll(() => t.close());

type Reply = Record<string, unknown> & { id: number };

/**
 * A function rather than a constant, because `w` is filled only in `beforeAll`. The overrides are
 * spread last, so they win over the defaults; `params` is replaced as a whole, not merged.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '高温开风扇',
  src_uuid: w.board.uuid,
  src_param: 'temp',
  params: [
    { uuid: 'alarm', param: 'alarm' },
    { uuid: w.board.uuid, param: 'relay1' },
  ],
  mode: 6,
  min: 30,
  max: 60,
  max_err: 200,
  force: true,
  disabled: false,
  ...over,
});

async function save(payload: object, caller = owner): Promise<Reply> {
  const res = await caller.post('/api/linkage/save/', payload);
  // The reply body is passed as the failure message, so a refused save shows its error text and
  // not just the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('linkages', () => {
  it('answers the record with the source device and card and the targets, alarm included', async () => {
    const linkage = await save(body());
    expect(linkage).toEqual({
      id: expect.any(Number),
      name: '高温开风扇',
      src_device: expect.objectContaining({ uuid: w.board.uuid }),
      src_param: 'temp',
      src_card: w.board.cards[2],
      params: [
        { id: 1, param: 'alarm' },
        {
          id: 2,
          device: expect.objectContaining({ uuid: w.board.uuid }),
          param: 'relay1',
          card: w.board.cards[0],
        },
      ],
      mode: 6,
      min: 30,
      max: 60,
      force: true,
      max_err: 200,
      err_count: 0,
      err_msg: '',
      disabled: false,
      count: 0,
      created_at: expect.any(Number),
      updated_at: expect.any(Number),
    });
    // The `objectContaining` match above would let extra fields through, so the absence of the
    // token needs its own check, here even for the device's owner.
    expect(linkage.src_device).not.toHaveProperty('token');
  });

  it('stores emptied number fields as absent, also over earlier values', async () => {
    const linkage = await save(body());
    // Leaves both keys out of the second payload altogether. The record was saved with 30 and 60,
    // so a save that merged into the old record would still answer them.
    const { min: _min, max: _max, ...rest } = body();
    const updated = await save({ ...rest, id: linkage.id });
    expect(updated).not.toHaveProperty('min');
    expect(updated).not.toHaveProperty('max');
  });

  it('keeps everything but disabled through a toggle', async () => {
    const linkage = await save(body());
    // A payload of just `id` and `disabled`, without name, source or targets, must not be read as
    // a full record with everything else emptied.
    const off = await save({ id: linkage.id, disabled: true });
    // `updated_at` is taken from the reply itself, since the toggle may change it; every other
    // field must equal the first save.
    expect(off).toEqual({ ...linkage, disabled: true, updated_at: off.updated_at });
  });

  // Half-filled linkages can be stored, for instance with no mode or source chosen. The check sits
  // in `save`, which fails on any status but 200.
  it.each<[string, Record<string, unknown>]>([
    ['mode 0 (none chosen yet)', { mode: 0 }],
    ['mode 13', { mode: 13 }],
    ['a negative bound in a range mode', { mode: 1, min: -20, max: -5 }],
    ['no delay', { mode: 12, max: 0 }],
    ['no source yet', { src_uuid: '', src_param: '' }],
    ['a source device without a parameter yet', { src_param: '' }],
    ['only the alarm as target', { params: [{ uuid: 'alarm', param: 'alarm' }] }],
  ])('accepts %s', async (_label, over) => {
    await save(body(over));
  });

  // Each row spoils one part of the valid payload. In the row without a device, `src_param` is
  // still `temp` from the defaults, and that leftover parameter is what gets refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['mode -1', { mode: -1 }, 'Invalid field: mode'],
    ['mode 14', { mode: 14 }, 'Invalid field: mode'],
    ['a negative delay', { mode: 5, max: -1 }, 'Invalid field: max'],
    ['a compared value that is no number', { min: 'warm' }, 'Invalid field: min'],
    ['max_err 1050', { max_err: 1050 }, 'Invalid field: max_err'],
    [
      'the alarm with another param',
      { params: [{ uuid: 'alarm', param: 'x' }] },
      'Invalid target: alarm x',
    ],
    ['a source parameter without device', { src_uuid: '' }, 'Invalid field: src_param'],
    [
      'a source parameter the device lacks',
      { src_param: 'humidity' },
      'Unknown parameter: humidity',
    ],
    ['a source device that does not exist', { src_uuid: 'nope' }, 'Unknown device: nope'],
  ])('refuses %s', async (_label, over, err) => {
    const res = await owner.post('/api/linkage/save/', body(over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err });
  });

  it("reads a shared device as source but switches only the user's own devices", async () => {
    const share = callerOf(t, w, 'share');
    const alarmOnly = [{ uuid: 'alarm', param: 'alarm' }];
    await save(body({ params: alarmOnly }), share);
    // The default payload targets `relay1` on the board, which this user may read but not use as a
    // target. The answer is the one for a device that does not exist.
    const res = await share.post('/api/linkage/save/', body());
    expect(res.json()).toEqual({ err: `Unknown device: ${w.board.uuid}` });
    const foreign = await owner.post(
      '/api/linkage/save/',
      body({ src_uuid: w.foreign.uuid, params: alarmOnly }),
    );
    expect(foreign.json()).toEqual({ err: `Unknown device: ${w.foreign.uuid}` });
  });

  it('lists linkages whose source or whose targets are on the device', async () => {
    const bySource = await save(body({ params: [{ uuid: 'alarm', param: 'alarm' }] }));
    // Has no source, so only its `relay1` target ties it to the board.
    const byTarget = await save(body({ src_uuid: '', src_param: '' }));
    const ids = async (query: string) =>
      ((await owner.get(`/api/linkage/list/?${query}`)).json().linkages as Reply[]).map(
        (l) => l.id,
      );
    // Earlier tests left more linkages on the board, so the two ids are looked for among others.
    expect(await ids(`uuid=${w.board.uuid}`)).toEqual(
      expect.arrayContaining([bySource.id, byTarget.id]),
    );
    // With `param=temp` the first linkage matches by its source parameter, while the second
    // touches the board only through `relay1` and drops out.
    const onTemp = await ids(`uuid=${w.board.uuid}&param=temp`);
    expect(onTemp).toContain(bySource.id);
    expect(onTemp).not.toContain(byTarget.id);
    expect(await ids(`uuid=${w.foreign.uuid}`)).toEqual([]);
  });
});
