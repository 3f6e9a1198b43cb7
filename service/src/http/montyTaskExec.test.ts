/*
 * Runs scripts through POST /api/monty_task/exec/ and checks the replies, the streamed events, the
 * devices a script may reach and how runs of several users share the service. The setup has to go
 * in order: the service listens, the broker starts, then a client joins as the board and answers
 * commands from `relay`. `streamRun` reads a run event by event over HTTP, while `run` takes the
 * single JSON reply. Scripts that must stay under way loop on a metric of the board until the test
 * sets it. The tests share one board, so they use different gate names and reset the relay where
 * its value matters.
 */
import type { AddressInfo } from 'node:net';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOG_LINES, MAX_LOG_MESSAGE, OUTCOME_TOO_LARGE } from '../automation/taskRun.ts';
import { TIME_LIMIT_MESSAGE } from '../sandbox/pythonSandbox.ts';
import {
  addAutomationWorld,
  callerOf,
  type AutomationWorld,
  type Who,
} from '../testing/automationKit.ts';
import { session, startTestService, type TestService } from '../testing/testService.ts';

// Script runs against real Python, over a real HTTP connection (so that streaming is seen as it
// happens) and a JSON device on the real broker that answers the board's commands.

const TIME_LIMIT_MS = 3000;
let t: TestService;
let w: AutomationWorld;
let base: string;
let device: MqttClient;
/**
 * What the simulated relay holds: `set_relay` changes it and `get_relay` reports it.
 */
let relay = 0;

beforeAll(async () => {
  // A short limit lets the endless run below end after 3 seconds. The gated scripts have to get
  // through within it too, so a gate must be opened soon after its script starts.
  t = await startTestService({ taskTimeLimitMs: TIME_LIMIT_MS });
  w = await addAutomationWorld(t);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // same goes for the broker's port below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  // The board signs in with its addr and token. A `reconnectPeriod` of 0 turns reconnecting off,
  // so a lost connection stays lost and nothing keeps the process busy after the tests.
  device = await connectAsync(`mqtt://127.0.0.1:${t.app.live.mqttPort}`, {
    username: w.board.addr,
    password: w.board.token,
    clientId: 'test-board',
    reconnectPeriod: 0,
  });
  // Switching answers nothing of the new state, so the service has to read it back.
  device.on('message', (topic, payload) => {
    // The end of the topic is the id of the request, and the answer has to carry the same one:
    // /request/17 is answered on /response/17.
    const id = /^\/request\/(.+)$/.exec(topic)?.[1];
    if (!id) return;
    const request = JSON.parse(payload.toString()) as { method: string; data?: number };
    if (request.method === 'set_relay') relay = request.data ?? 0;
    const reply = request.method === 'get_relay' ? { relay1: relay } : {};
    device.publish(`/response/${id}`, JSON.stringify(reply));
  });
  // Subscribed after the handler is in place, so that no request arrives unheard.
  await device.subscribeAsync('/request/+');
  // The client may know of its connection before the broker counts the board as online, and a send
  // in between would fail. The wait is bounded: 200 rounds of 25 ms, about 5 seconds.
  for (let i = 0; i < 200 && !t.app.live.broker.isOnline(w.board.id); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
}, 60_000);
afterAll(async () => {
  // The client is missing if the setup failed before it connected; `true` closes it without
  // waiting for messages in flight.
  await device?.endAsync(true);
  await t.close();
});

type Event = Record<string, unknown> & { type?: string };

/** A streamed run: every event in order, each handed to `onEvent` the moment it is read. */
async function streamRun(
  who: Exclude<Who, 'none'>,
  body: object,
  onEvent: (event: Event) => void = () => undefined,
  onAccepted: () => void = () => undefined,
): Promise<{ status: number; events: Event[] }> {
  // The defaults come before `body`, so a test can replace them, and `stream` comes last, so it
  // holds whatever the test passes.
  const res = await fetch(`${base}/api/monty_task/exec/`, {
    method: 'POST',
    headers: { ...session(w.tokens[who]), 'content-type': 'application/json' },
    body: JSON.stringify({ params: [], state: {}, ...body, stream: true }),
  });
  // `fetch` resolves on the response headers, before the body has ended, so this reports a run as
  // taken while it may still be waiting.
  onAccepted();
  const events: Event[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffer += value;
    let at: number;
    // Chunks may break anywhere: from `{"a":1}\n{"b"` the first line is parsed and `{"b"` stays
    // for the next chunk. At the end a rest without a newline still counts as a line, which is how
    // a refusal sent as one plain JSON object is read.
    while ((at = buffer.indexOf('\n')) >= 0 || (done && buffer.trim() !== '')) {
      const line = at >= 0 ? buffer.slice(0, at) : buffer;
      buffer = at >= 0 ? buffer.slice(at + 1) : '';
      // The route opens a stream with an empty line, which is no event.
      if (line.trim() === '') continue;
      const event = JSON.parse(line) as Event;
      events.push(event);
      onEvent(event);
    }
    if (done) return { status: res.status, events };
  }
}

/**
 * Puts the HTTP status beside the fields of the reply, so that one comparison covers both.
 */
async function run(who: Who, body: object): Promise<Event> {
  const res = await callerOf(t, w, who).post('/api/monty_task/exec/', {
    params: [],
    state: {},
    ...body,
  });
  return { status: res.statusCode, ...(res.json() as object) };
}

/**
 * Writes the metric straight to the store, without the board. A gate stays open once opened, so a
 * test that needs a shut one takes a new name.
 */
const openGate = (name: string) => t.ctx.repos.devices.mergeMetric(w.board.id, { [name]: 1 });

/** Logs, then waits until the test opens the gate: only a log seen live can open it. */
const gated = (gate: string) => `
log('waiting', 1)
while get_value(params[0], '${gate}') != 1:
    pass
log('through')
state['passed'] = True
'finished'
`;

describe('running a script', () => {
  it('streams each log line while the code still runs, then the outcome', async () => {
    const { status, events } = await streamRun(
      'owner',
      { code: gated('gate1'), params: [{ uuid: w.board.uuid }], state: { n: 1 } },
      (event) => {
        // Runs for both log events; the second call only sets the same 1 again.
        if (event.type === 'log') void openGate('gate1');
      },
    );
    expect(status).toBe(200);
    const log = (message: string) => ({ time: expect.any(Number), name: 'log', message });
    // The final event repeats the log lines already streamed, and its State keeps the `n` that was
    // sent beside the key the script added.
    expect(events).toEqual([
      { type: 'log', log: log('waiting 1') },
      { type: 'log', log: log('through') },
      {
        type: 'done',
        logs: [log('waiting 1'), log('through')],
        result: 'finished',
        state: { n: 1, passed: true },
      },
    ]);
  }, 60_000);

  it('answers one JSON reply without stream', async () => {
    // State may also come as JSON text. The script raises `n` from 1 to 2, and its last expression
    // is the result, with `None` turned into null.
    const reply = await run('owner', {
      code: 'log("x")\nstate["n"] += 1\n[1, "a", None]',
      state: '{"n": 1}',
    });
    expect(reply).toEqual({
      status: 200,
      type: 'done',
      logs: [expect.objectContaining({ message: 'x' })],
      result: [1, 'a', null],
      state: { n: 2 },
    });
  }, 60_000);

  it('ends with an error event carrying the Python message, the logs so far and the State sent', async () => {
    const { events } = await streamRun('owner', {
      code: 'log("before")\nstate["lost"] = 1\n1 / 0',
      state: { kept: true },
    });
    // The script set `lost` before it failed, but a failed run hands back the State as it was
    // sent, without half-made changes.
    expect(events.at(-1)).toEqual({
      type: 'error',
      err: 'ZeroDivisionError: division by zero',
      logs: [expect.objectContaining({ message: 'before' })],
      state: { kept: true },
    });
  }, 60_000);

  it('ends an endless run at the time limit, and the next run works', async () => {
    const { events } = await streamRun('owner', { code: 'log("spin")\nwhile True:\n    pass' });
    expect(events.map((e) => e.type)).toEqual(['log', 'error']);
    expect(events[1]).toMatchObject({ err: TIME_LIMIT_MESSAGE });
    // Shows that the stopped loop does not keep later runs of this user from getting through.
    expect(await run('owner', { code: '6 * 7' })).toMatchObject({ type: 'done', result: 42 });
  }, 60_000);

  it('keeps the log and the outcome within bounds', async () => {
    // Goes past three bounds at once: five log calls too many, messages of 5000 characters and a
    // result of 2 MiB.
    const reply = await run('owner', {
      code: `for i in range(${MAX_LOG_LINES + 5}):\n    log('x' * 5000)\n'y' * (2 * 1024 * 1024)`,
    });
    expect(reply).toMatchObject({ type: 'error', err: OUTCOME_TOO_LARGE });
    // The logs survive although the result was refused. The notice about the log limit is itself
    // the last of the MAX_LOG_LINES lines.
    const logs = reply.logs as { message: string }[];
    expect(logs).toHaveLength(MAX_LOG_LINES);
    expect(logs[0]!.message).toHaveLength(MAX_LOG_MESSAGE);
    expect(logs.at(-1)!.message).toMatch(/log limit/);
  }, 60_000);

  it('refuses a run it cannot start, as an error event when streamed', async () => {
    const { status, events } = await streamRun('owner', {
      params: [{ uuid: w.foreign.uuid }],
      code: '1',
    });
    // The refusal keeps its HTTP status even when it is sent as an event. Another user's device is
    // reported as unknown.
    expect(status).toBe(400);
    expect(events).toEqual([
      { type: 'error', err: `Unknown device: ${w.foreign.uuid}`, logs: [], state: {} },
    ]);
    // `[1]` is valid JSON but no object. Without `stream` the refusal is the plain error body,
    // with no type, logs or State.
    expect(await run('owner', { code: '1', state: '[1]' })).toEqual({
      status: 400,
      err: 'Invalid field: state',
    });
    expect(await run('none', { code: '1' })).toEqual({ status: 401, err: 'Unauthorized' });
  });
});

describe('what a script may reach', () => {
  // Each call's result, or the message of the Python error it raised.
  const code = `
def attempt(call):
    try:
        return call()
    except RuntimeError as e:
        return 'error: ' + str(e)

[attempt(lambda: get_value(state['board'], 'temp')),
 attempt(lambda: send(state['board'], 'relay1', 'turn_on_cmd')),
 attempt(lambda: get_value(state['foreign'], 'temp')),
 attempt(lambda: send(state['foreign'], 'relay1', 'turn_off_cmd'))]
`;
  const switched = { relay1: 1 };

  // The four results follow the order of the calls in `code`: read and switch the board, then read
  // and switch the foreign device. A device out of reach gives "Not Found", while the null for
  // `other` is a device within reach that has no such value.
  it.each<[Exclude<Who, 'none'>, unknown[]]>([
    ['owner', [21.5, switched, 'error: Not Found', 'error: Not Found']],
    ['share', [21.5, switched, 'error: Not Found', 'error: Not Found']],
    // The other user's own device is offline: the command is sent, fails and is logged.
    ['other', ['error: Not Found', 'error: Not Found', null, 'error: Device is offline']],
  ])(
    '%s: get_value and send reach only devices the caller may read',
    async (who, expected) => {
      // Reset so that the 1 read back comes from this row's command and not from the row before.
      relay = 0;
      // The uuids travel in the State and `params` stays empty, so what counts here is the
      // caller's own access to the devices.
      const reply = await run(who, {
        code,
        state: { board: w.board.uuid, foreign: w.foreign.uuid },
      });
      expect(reply).toMatchObject({ type: 'done', result: expected });
    },
    60_000,
  );

  it('sends through the RPC, reads the new value back and logs the command naming the task', async () => {
    // Both the relay and the stored metric go back to 0, as earlier runs may have left them at 1;
    // the log entry can then show a change from 0 to 1.
    relay = 0;
    await t.ctx.repos.devices.mergeMetric(w.board.id, { relay1: 0 });
    const owner = callerOf(t, w, 'owner');
    // Saved with empty code, since the run below brings its own; only the id and the name are
    // needed for the log.
    const task = (
      await owner.post('/api/monty_task/save/', {
        name: '开一号',
        code: '',
        params: [{ uuid: w.board.uuid }],
        period: 0,
      })
    ).json() as { id: number };
    const reply = await run('owner', {
      id: task.id,
      code: 'send(params[0], "relay1", "turn_on_cmd")',
      params: [{ uuid: w.board.uuid }],
    });
    expect(reply).toMatchObject({ type: 'done', result: { relay1: 1 } });
    const logs = (await owner.get(`/api/action_log/list/?offset=0&size=20&mtid=${task.id}`)).json();
    expect(logs.monty_task).toMatchObject({ id: task.id, name: '开一号' });
    expect(logs.action_logs).toEqual([
      expect.objectContaining({
        action: 'turn_on_cmd',
        is_error: false,
        param: 'relay1',
        from_val: 0,
        to_val: 1,
        monty_task: { id: task.id, name: '开一号' },
        action_by: 'monty_task',
        device: expect.objectContaining({ uuid: w.board.uuid }),
      }),
    ]);
    // The value read back reached the device's metric as well.
    expect((await t.ctx.repos.devices.byId(w.board.id))!.metric.relay1).toBe(1);
    // An id that belongs to no task is refused before the code runs. The route answers the same
    // for another user's task.
    expect(await run('owner', { id: 999_999, code: '1' })).toMatchObject({ status: 404 });
  }, 60_000);
});

describe('runs of several users', () => {
  it("runs one user's code while another's waits, in separate interpreters", async () => {
    // Not awaited: this run changes `math.pi` in its own interpreter and then stays at the gate.
    const waiting = streamRun('owner', {
      code: `import math\nmath.pi = 3\n${gated('gate2')}`,
      params: [{ uuid: w.board.uuid }],
    });
    // Has to finish while the gate is shut. If it had to wait for the owner's run, that run would
    // reach its time limit and the last check would fail.
    const other = await run('share', { code: 'import math\nmath.pi' });
    expect(other).toMatchObject({ type: 'done' });
    expect(other.result).toBeCloseTo(Math.PI, 5);
    await openGate('gate2');
    expect((await waiting).events.at(-1)).toMatchObject({ type: 'done', result: 'finished' });
  }, 60_000);

  it('refuses a third run of one user while two are under way or waiting', async () => {
    let started!: () => void;
    // The executor runs at once, so `started` is set before the stream below can call it.
    const firstLogged = new Promise<void>((resolve) => (started = resolve));
    const body = { code: gated('gate3'), params: [{ uuid: w.board.uuid }] };
    const first = streamRun('owner', body, (e) => e.type === 'log' && started());
    await firstLogged;
    let accepted!: () => void;
    const secondAccepted = new Promise<void>((resolve) => (accepted = resolve));
    // The second run logs nothing while the first is under way, so the arrival of its headers is
    // the sign that it holds a slot.
    const second = streamRun('owner', body, () => undefined, accepted);
    await secondAccepted;
    // Sent only once both slots are known to be taken; sooner, it could have got a slot itself.
    const third = await streamRun('owner', body);
    expect(third).toEqual({
      status: 429,
      events: [{ type: 'error', err: 'Too Many Requests', logs: [], state: {} }],
    });
    // Both scripts watch the same metric, so one write lets the first finish and the second pass
    // as soon as it runs.
    await openGate('gate3');
    for (const done of [await first, await second]) {
      expect(done.events.at(-1)).toMatchObject({ type: 'done' });
    }
  }, 60_000);
});
