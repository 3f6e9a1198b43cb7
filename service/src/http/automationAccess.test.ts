/*
 * Runs the automation, action log and script run routes as four callers against one service, and
 * checks both the reply and what is left in the store. The service and its world are set up once
 * in beforeAll, so request bodies are built inside the tests, when both exist. Helpers that act as
 * the owner create the records and look them up again, which judges a caller's attempt from
 * outside that caller's own replies. Nothing is cleaned up between cases, so list checks look for
 * one id instead of comparing whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import {
  addAutomationWorld,
  callerOf,
  type AutomationWorld,
  type Who,
} from '../testing/automationKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';

// Who may do what with automations and the action log: every endpoint, every kind of caller.

let t: TestService;
let w: AutomationWorld;

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
});
afterAll(() => t.close());

type Kind = 'timer' | 'linkage' | 'switch_monitor' | 'monty_task';
const KINDS: Kind[] = ['timer', 'linkage', 'switch_monitor', 'monty_task'];
const LIST_KEY: Record<Kind, string> = {
  timer: 'timers',
  linkage: 'linkages',
  switch_monitor: 'switch_monitors',
  monty_task: 'monty_tasks',
};

/** A save body of each kind that names the owner's board. */
function bodyOf(kind: Kind): Record<string, unknown> {
  const target = { uuid: w.board.uuid, param: 'relay1' };
  switch (kind) {
    case 'timer':
      // A period of 0 skips the check that the period exceeds the duration; a period of 10 with
      // this duration of 10 would be refused with 400.
      return {
        name: 'x',
        params: [target],
        started_at: nowSeconds(t.ctx) + 60,
        duration: 10,
        period: 0,
      };
    case 'linkage':
      return { name: 'x', src_uuid: w.board.uuid, src_param: 'temp', params: [target], mode: 1 };
    case 'switch_monitor':
      return {
        name: 'x',
        src_uuid: w.board.uuid,
        src_param: 'temp',
        params: [{ ...target, min: 0, max: 1 }],
      };
    // A task names its devices by uuid alone, because it binds them instead of driving a
    // parameter. That is why a share user may create a task but none of the other kinds.
    case 'monty_task':
      return {
        name: 'x',
        code: '1',
        params: [{ uuid: w.board.uuid }],
        sched_at: nowSeconds(t.ctx),
        period: 0,
      };
  }
}

/**
 * The status check stops a case at its set-up, with the reply body as the message, so a failed
 * save is not mistaken for an access result.
 */
async function ownersRecord(kind: Kind): Promise<number> {
  const res = await callerOf(t, w, 'owner').post(`/api/${kind}/save/`, bodyOf(kind));
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: number }).id;
}

/**
 * 1000 is the largest size the list route takes; a record beyond it would wrongly count as gone.
 */
const exists = async (kind: Kind, id: number) =>
  (
    (await callerOf(t, w, 'owner').get(`/api/${kind}/list/?size=1000`)).json()[LIST_KEY[kind]] as {
      id: number;
    }[]
  ).some((r) => r.id === id);

// [caller, create with the board as target, create a task bound to the board, change the owner's]
const matrix: [Who, number, number, number][] = [
  ['owner', 200, 200, 200],
  // A share user may read the board (bind it to a task, use it as a source) but not drive it.
  ['share', 400, 200, 404],
  ['other', 400, 400, 404],
  ['none', 401, 401, 401],
];

describe.each(KINDS)('%s endpoints', (kind) => {
  it.each(matrix)(
    '%s: create %i (task %i), update, toggle and remove %i',
    async (who, create, task, change) => {
      const caller = callerOf(t, w, who);
      const created = await caller.post(`/api/${kind}/save/`, bodyOf(kind));
      expect(created.statusCode).toBe(kind === 'monty_task' ? task : create);
      if (created.statusCode !== 200) expect(created.json()).toHaveProperty('err');

      // The attempts below aim at a record that surely exists, so a 404 comes from ownership and
      // not from a missing id.
      const id = await ownersRecord(kind);
      const update = await caller.post(`/api/${kind}/save/`, { ...bodyOf(kind), id, name: '改' });
      // Exactly these two keys make the save route toggle; one more would make it replace the
      // whole record.
      const toggle = await caller.post(`/api/${kind}/save/`, { id, disabled: true });
      const removed = await caller.post(`/api/${kind}/remove/`, { id });
      for (const res of [update, toggle, removed]) {
        expect(res.statusCode).toBe(change);
        if (change === 404) expect(res.json()).toEqual({ err: 'Not Found' });
      }
      expect(await exists(kind, id)).toBe(change !== 200);

      // The owner's case has just removed its record, so the list check needs a new one.
      const kept = await ownersRecord(kind);
      const list = await caller.get(`/api/${kind}/list/?size=1000`);
      if (who === 'none') {
        expect(list.json()).toEqual({ err: 'Unauthorized' });
      } else {
        const ids = (list.json()[LIST_KEY[kind]] as { id: number }[]).map((r) => r.id);
        expect(ids.includes(kept)).toBe(who === 'owner');
      }
    },
  );
});

describe('action log and script run endpoints', () => {
  // [caller, sees the owner's entry and timer, removes it, runs a script bound to the board]
  const logMatrix: [Who, boolean, number, number][] = [
    ['owner', true, 1, 200],
    ['share', false, 0, 200],
    ['other', false, 0, 400],
    ['none', false, -1, 401],
  ];

  it.each(logMatrix)(
    '%s: sees %s, removes %i, runs %i',
    async (who, sees, removes, runs) => {
      const caller = callerOf(t, w, who);
      const timer = await ownersRecord('timer');
      // Written straight to the repository and tied to the timer, so that the `tid` query below
      // can find it.
      const entry = await t.ctx.repos.actionLogs.add({
        userId: w.ids.owner,
        deviceId: w.board.id,
        param: 'relay1',
        action: 'turn_on_cmd',
        timerId: timer,
        createdAt: nowSeconds(t.ctx),
      });

      const list = await caller.get(`/api/action_log/list/?offset=0&size=20&tid=${timer}`);
      if (who === 'none') {
        expect(list.json()).toEqual({ err: 'Unauthorized' });
      } else {
        const reply = list.json() as { action_logs: { id: number }[]; timer?: unknown };
        expect(reply.action_logs.some((x) => x.id === entry.id)).toBe(sees);
        expect(reply.timer !== undefined).toBe(sees);
      }

      const removed = await caller.post('/api/action_log/remove/', { ids: String(entry.id) });
      // -1 in the table stands for a refused request. Signed-in callers who do not own the entry
      // get a count of 0, not an error.
      if (removes < 0) expect(removed.statusCode).toBe(401);
      else expect(removed.json()).toEqual({ count: removes });
      expect((await t.ctx.repos.actionLogs.byId(entry.id)) === undefined).toBe(removes === 1);

      const run = await caller.post('/api/monty_task/exec/', {
        code: 'len(params)',
        params: [{ uuid: w.board.uuid }],
        state: {},
      });
      expect(run.statusCode).toBe(runs);
      // The script counts its bound devices, so one device in `params` gives 1.
      if (runs === 200) expect(run.json()).toMatchObject({ type: 'done', result: 1 });
      else expect(run.json()).toHaveProperty('err');
    },
    60_000,
  );
});
