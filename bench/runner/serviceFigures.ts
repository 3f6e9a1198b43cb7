/*
 * Signs in over HTTP, times 1000 Modbus reads sent one after another to a listed device, and
 * compares the size of the device list with and without compression. signInByApi fetches its two
 * tokens in order, since the second request needs the first token. serviceFigures uses the device
 * token for everything after that; the compression requests start only when the timed calls are
 * over, so they add no load to them.
 */
import http from 'node:http';
import type { Figure } from '../figures/record';
import { percentile, round } from '../figures/record';
import type { BenchService } from './service';

const DEMO_ACCOUNT = '13800138000';

/**
 * `token` comes from the sign-in and also opens the feed in the fan-out; `deviceToken` is issued
 * against it and goes as the bearer token to the device API.
 */
interface Session {
  token: string;
  deviceToken: string;
}

export async function signInByApi(service: BenchService): Promise<Session> {
  const signIn = await fetch(`${service.url}/api/signin/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: DEMO_ACCOUNT, passwd: service.password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const issued = await fetch(`${service.url}/api/device_token/`, {
    headers: { 'x-request-token': token },
  });
  const { token: deviceToken } = (await issued.json()) as { token: string };
  return { token, deviceToken };
}

interface ListedDevice {
  uuid: string;
  cards?: { param: string; meta?: { read_cmd?: { method?: string } } }[];
}

/** The bytes of a reply's body as they come over the wire, and the encoding it came in. */
function bodyAsSent(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  // node:http leaves the body encoded and adds no Accept-Encoding of its own, whereas fetch would
  // decode it and hide the size on the wire.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (piece: Buffer) => (bytes += piece.length));
        res.once('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
        res.once('error', reject);
      })
      .once('error', reject);
  });
}

async function compressionFigures(
  service: BenchService,
  auth: Record<string, string>,
): Promise<Figure[]> {
  const url = `${service.url}/api/devices/?size=500`;
  const plain = await bodyAsSent(url, auth);
  return Promise.all(
    (['br', 'gzip'] as const).map(async (encoding) => {
      // Both conditions count: 6,000 bytes of br against 40,000 plain pass, but a reply sent as
      // identity fails whatever its size.
      const sent = await bodyAsSent(url, { ...auth, 'accept-encoding': encoding });
      return {
        figure: `/api/devices/?size=500 as sent for Accept-Encoding ${encoding}`,
        value: round(sent.bytes / 1000, 2),
        unit: 'kB',
        budget: `${encoding}, < identity`,
        pass: sent.encoding === encoding && sent.bytes < plain.bytes,
        note: `sent as ${sent.encoding}; ${round(plain.bytes / 1000, 2)} kB as it is`,
      };
    }),
  );
}

export async function serviceFigures(service: BenchService): Promise<Figure[]> {
  const session = await signInByApi(service);
  const auth = { authorization: `Bearer ${session.deviceToken}` };
  const list = (await (
    await fetch(`${service.url}/api/devices/?size=500`, { headers: auth })
  ).json()) as { devices?: ListedDevice[] };
  const devices = list.devices ?? [];
  // The first device with a card that reads by `modbus_req` is taken, and that card's own command
  // becomes the payload of every call.
  const board = devices.find((d) =>
    d.cards?.some((c) => c.meta?.read_cmd?.method === 'modbus_req'),
  );
  const read = board?.cards?.find((c) => c.meta?.read_cmd?.method === 'modbus_req')?.meta?.read_cmd;
  // Without such a device there is nothing to time: one failing row is returned and the
  // compression rows are left out.
  if (!board || !read) {
    return [
      {
        figure: 'RPC round trip',
        value: null,
        unit: '',
        budget: '',
        pass: false,
        note: 'no Modbus device listed',
      },
    ];
  }
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < 1000; i++) {
    const started = performance.now();
    const res = await fetch(`${service.url}/api/devices/${board.uuid}/rpc/`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payload: JSON.stringify(read), format: 'json', timeout: '5' }),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    // The time includes reading and parsing the body, and failed calls that got a reply are timed
    // too.
    times.push(performance.now() - started);
    // A successful HTTP status can still carry a failure: `err` or `modbus_state` in the reply
    // counts as one, and a single failure fails both RPC rows.
    if (!res.ok || 'err' in reply || reply.modbus_state !== undefined) failed += 1;
  }
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  return [
    {
      figure: 'RPC round trip through the broker to the simulator, p50 (1000 calls)',
      value: round(p50),
      unit: 'ms',
      budget: '—',
      pass: failed === 0,
      note: failed ? `${failed} calls failed` : '',
    },
    {
      figure: 'RPC round trip, p99 (1000 calls)',
      value: round(p99),
      unit: 'ms',
      budget: '≤ 20',
      pass: p99 <= 20 && failed === 0,
    },
    ...(await compressionFigures(service, auth)),
  ];
}
