/*
 * Runs the request functions, and the command engine on top of them, against a stubbed `fetch`, so
 * that the checks see the real URLs, headers and bodies. The stub takes its answers from `replies`
 * in order and records each request in `calls`; both are emptied before each test. The last test
 * follows one relay switch through command, read-back and log entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, deviceApiBase } from '../../shell/api';
import type { DeviceRecord } from '../../types';
import { deviceRpc, saveActionLog } from './commandRequests';
import { deviceCommander } from './deviceCommander';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

let calls: Call[];
let replies: Array<[number, unknown]>;

beforeEach(() => {
  calls = [];
  replies = [];
  // Both tokens are needed: device requests carry theirs as a bearer header, session requests as
  // X-REQUEST-TOKEN.
  localStorage.setItem('token', 'session-1');
  localStorage.setItem('device_token', JSON.stringify({ token: 'dev-1', expires_at: 4e9 }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({
        url,
        method: String(init.method),
        headers: init.headers as Record<string, string>,
        body: String(init.body ?? ''),
      });
      // An empty queue answers 200 with `{}`, so the log posts below need no scripted reply.
      const [status, reply] = replies.shift() ?? [200, {}];
      return new Response(JSON.stringify(reply), { status });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deviceRpc', () => {
  it('posts the command as the payload field with the device token', async () => {
    replies.push([200, { relay1: 1, modbus: '0103020001', verified: true }]);
    const reply = await deviceRpc('u/1', { method: 'modbus_req', op: '03', reg: '0000', data: 1 });
    expect(reply).toEqual({ relay1: 1, modbus: '0103020001', verified: true });
    const [call] = calls;
    // The slash in `u/1` must arrive as %2F, or it would split the uuid into two path segments.
    expect(call?.url).toBe(`${deviceApiBase}/api/devices/u%2F1/rpc/`);
    expect(call?.method).toBe('POST');
    expect(call?.headers.Authorization).toBe('Bearer dev-1');
    // The body is a form, not JSON: the command is a JSON text inside one field, and the timeout 5
    // arrives as the text "5".
    const form = new URLSearchParams(call?.body);
    expect(JSON.parse(form.get('payload') ?? '')).toEqual({
      method: 'modbus_req',
      op: '03',
      reg: '0000',
      data: 1,
    });
    expect(form.get('format')).toBe('json');
    expect(form.get('timeout')).toBe('5');
  });

  it('returns a refusal in the reply instead of throwing it', async () => {
    replies.push([400, { err: 'Device is offline' }]);
    await expect(deviceRpc('u1', { method: 'x' })).resolves.toEqual({ err: 'Device is offline' });
  });

  it('fails on a refused session', async () => {
    // Unlike the 400 above, this refusal rejects, so a caller cannot take it for a device's reply.
    replies.push([401, { err: 'Unauthorized' }]);
    await expect(deviceRpc('u1', { method: 'x' })).rejects.toThrow('Unauthorized');
  });
});

describe('saveActionLog', () => {
  it('posts the entry as a JSON document with the session header', async () => {
    // JSON has no NaN, so it is written as null and the key stays; an undefined field would
    // vanish.
    await saveActionLog({ uuid: 'u1', param: 'p', action: 'set_cmd', spent_ms: 3, to_val: NaN });
    const [call] = calls;
    expect(call?.url).toBe(`${apiBase}/api/action_log/save/`);
    expect(call?.headers['X-REQUEST-TOKEN']).toBe('session-1');
    expect(JSON.parse(call?.body ?? '')).toEqual({
      uuid: 'u1',
      param: 'p',
      action: 'set_cmd',
      spent_ms: 3,
      to_val: null,
    });
  });
});

describe('deviceCommander over the service requests', () => {
  it('switches a relay, reads it back and logs the result', async () => {
    const device: DeviceRecord = {
      uuid: 'board',
      id: 1,
      metric: { state: 1, relay1: 0 },
      cards: [
        {
          param: 'relay1',
          meta: {
            type: 'switch',
            read_cmd: { method: 'modbus_req', addr: '1', op: '03', reg: '0000', data: 1 },
            turn_on_cmd: { method: 'modbus_req', addr: '1', op: '06', reg: '0000', data: 1 },
          },
        },
      ],
    };
    // The first reply holds status keys only, so the engine has no value for relay1 yet and reads
    // the card; the second reply supplies it.
    replies.push([200, { modbus: '010600000001', verified: true }], [200, { relay1: 1 }]);
    const onValues = vi.fn();
    await deviceCommander(onValues).switchSend(device, 'relay1', true);
    expect(calls.map((c) => c.url)).toEqual([
      `${deviceApiBase}/api/devices/board/rpc/`,
      `${deviceApiBase}/api/devices/board/rpc/`,
      `${apiBase}/api/action_log/save/`,
    ]);
    expect(onValues).toHaveBeenCalledWith('board', { relay1: 1 });
    expect(JSON.parse(calls[2]?.body ?? '')).toMatchObject({
      uuid: 'board',
      param: 'relay1',
      action: 'turn_on_cmd',
      from_val: 0,
      to_val: 1,
    });
  });
});
