/*
 * Saves switch monitors through the HTTP routes as the owner of a test board and checks the
 * records, the defaults and the refusal messages. The service and its devices are set up once, so
 * monitors from earlier tests stay in the list and are looked up by id.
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
 * A valid body, built on each call because `w` is set only in `beforeAll`. Overrides replace whole
 * top-level fields, so passing `params` drops both default targets. The two ranges meet at 20.5.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '温度分段',
  src_uuid: w.board.uuid,
  src_param: 'temp',
  params: [
    { uuid: w.board.uuid, param: 'relay1', min: 0, max: 20.5 },
    { uuid: w.board.uuid, param: 'relay2', min: 20.5, max: 40 },
  ],
  disabled: false,
  ...over,
});

describe('switch monitors', () => {
  it('answers the record with each target range and the source card', async () => {
    const res = await owner.post('/api/switch_monitor/save/', body());
    // The body is passed as the message, so an unexpected status shows the server's error text.
    expect(res.statusCode, res.body).toBe(200);
    // The comparison is exact. `max_err` was not sent, so 200 is its default, and the target ids 1
    // and 2 follow the order sent.
    expect(res.json()).toEqual({
      id: expect.any(Number),
      name: '温度分段',
      src_device: expect.objectContaining({ uuid: w.board.uuid }),
      src_param: 'temp',
      src_card: w.board.cards[2],
      params: [
        expect.objectContaining({ id: 1, param: 'relay1', min: 0, max: 20.5 }),
        expect.objectContaining({ id: 2, param: 'relay2', min: 20.5, max: 40 }),
      ],
      max_err: 200,
      err_count: 0,
      err_msg: '',
      disabled: false,
      count: 0,
      created_at: expect.any(Number),
      updated_at: expect.any(Number),
    });
  });

  it('stores an unset range bound as 0 and toggles with id and disabled', async () => {
    const created = (
      await owner.post(
        '/api/switch_monitor/save/',
        body({ params: [{ uuid: w.board.uuid, param: 'relay1' }] }),
      )
    ).json() as Reply;
    expect(created.params).toEqual([expect.objectContaining({ min: 0, max: 0 })]);
    const off = await owner.post('/api/switch_monitor/save/', { id: created.id, disabled: true });
    // A toggle may change only `disabled` and `updated_at`. The new time is taken from the reply
    // itself, so its value is not checked here.
    expect(off.json()).toEqual({ ...created, disabled: true, updated_at: off.json().updated_at });
    const listed = (await owner.get('/api/switch_monitor/list/?')).json()
      .switch_monitors as Reply[];
    expect(listed.find((m) => m.id === created.id)).toEqual(off.json());
  });

  // `@` takes the place of the board's uuid, which is not known yet when this table is built.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a bound that is no number',
      { params: [{ uuid: '@', param: 'relay1', min: 'kalt' }] },
      'Invalid field: min',
    ],
    [
      'a target that is no switch',
      { params: [{ uuid: '@', param: 'temp' }] },
      'Not a switch parameter: @ temp',
    ],
    [
      'the alarm as target',
      { params: [{ uuid: 'alarm', param: 'alarm' }] },
      'Invalid target: alarm alarm',
    ],
    ['a source parameter the device lacks', { src_param: 'nope' }, 'Unknown parameter: nope'],
  ])('refuses %s', async (_label, over, err) => {
    // The quotes are part of the search, so only a value that is exactly `@` is replaced. The
    // round trip through JSON yields a plain payload again.
    const payload = JSON.parse(
      JSON.stringify(body(over)).replaceAll('"@"', JSON.stringify(w.board.uuid)),
    );
    const res = await owner.post('/api/switch_monitor/save/', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: err.replace('@', w.board.uuid) });
  });
});
