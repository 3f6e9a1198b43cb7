/*
 * Checks that acknowledged writes outlive a sudden kill of the service. Each round signs in, runs
 * the parallel writers for about a second, kills the process, starts it again on the same data and
 * asks it for everything in the shared record of saved writes. That record grows only after a
 * successful answer and is kept between rounds, so the last check covers the earlier ones too. A
 * scheduled script task saved before the final kill then has to run in the restarted service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startServiceProcess, type ServiceProcess } from '../../scripts/serviceProcess.ts';
import { DEMO_ACCOUNT } from '../src/seed/demoData.ts';
import { testDatabaseSettings } from '../src/testing/testStore.ts';

/**
 * The real service as a child process on free ports with its own data folder, killed with
 * SIGKILL in the middle of writes of every kind, then started again on the same folder: every
 * write it answered as saved is there, and a script task saved before the kill runs after it.
 */

const PASSWORD = 'durable-pass-1';
const KILLS = 2;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-durability-'));
/**
 * Holds the processes that haven't exited, so that a test failing halfway leaves none running.
 */
const services = new Set<ServiceProcess>();
// The database every start of the service shares: its file in the data folder, or a schema.
const database = await testDatabaseSettings();

afterAll(async () => {
  // The processes go first, since a live one would still be using the folder and the database
  // removed next.
  for (const service of services) await service.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database.drop();
});

/** The service on the one data folder, on ports of its own each time. */
async function startService(): Promise<ServiceProcess & { base: string }> {
  const service = await startServiceProcess({
    dataDir,
    demoPassword: PASSWORD,
    simulator: false,
    // The writers save tasks as fast as they can; what one account may keep is not tried here.
    env: { MAX_TASKS_PER_USER: '10000', ...database.env },
  });
  services.add(service);
  void service.exited.then(() => services.delete(service));
  return { ...service, base: `http://${service.host}` };
}

interface Session {
  base: string;
  token: string;
  bearer: string;
  uuid: string;
}

/**
 * Trades the password for a session token, that for a device token, and that for the list whose
 * first device takes the writes. Needed after every restart, because the address changes.
 */
async function signIn(base: string): Promise<Session> {
  const res = await fetch(`${base}/api/signin/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: DEMO_ACCOUNT, passwd: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  const dt = await fetch(`${base}/api/device_token/`, { headers: { 'x-request-token': token } });
  const bearer = ((await dt.json()) as { token: string }).token;
  const list = await fetch(`${base}/api/devices/`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  const devices = ((await list.json()) as { devices: { uuid: string }[] }).devices;
  return { base, token, bearer, uuid: devices[0]!.uuid };
}

/** What the service answered as saved, by kind. */
const saved = {
  meta: [] as string[],
  cards: [] as string[],
  tasks: [] as number[],
  logs: [] as number[],
  uploads: [] as { key: string; ext: string; bytes: Buffer }[],
};
let attempts = 0;
/**
 * Shared by all writers and never reset, so a name such as c7 is used once even across kills.
 */
let serial = 0;

/**
 * Any status but 200 throws, so a caller gets past its await only for a write the service
 * acknowledged.
 */
async function post(s: Session, url: string, body: unknown, device = false): Promise<unknown> {
  attempts += 1;
  const headers: Record<string, string> = device
    ? { authorization: `Bearer ${s.bearer}` }
    : { 'x-request-token': s.token };
  // A form gets no content type here: fetch has to set it itself, with the boundary it chose.
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', headers, body }
      : {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        };
  const res = await fetch(`${s.base}${url}`, init);
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

/** One writer per kind, each writing again as soon as the last was answered, until the kill. */
function writers(s: Session): Promise<unknown>[] {
  // Has no exit of its own. The kill makes the pending request fail, and that rejection ends the
  // loop.
  const loop = async (write: (n: number) => Promise<void>) => {
    for (;;) {
      serial += 1;
      await write(serial);
    }
  };
  const image = sharp({ create: { width: 4, height: 4, channels: 3, background: '#4f46e5' } });
  const png = image.png().toBuffer();
  return [
    loop(async (n) => {
      await post(
        s,
        `/api/devices/${s.uuid}/meta/`,
        { meta: JSON.stringify({ [`d${n}`]: n }) },
        true,
      );
      // Recorded after the answer, so a write cut off by the kill isn't expected later. Each save
      // sends one new key and all keys are looked for, so a save must add to the earlier ones.
      saved.meta.push(`d${n}`);
    }),
    loop(async (n) => {
      const meta = JSON.stringify({ name: `卡${n}`, type: 'value' });
      await post(s, `/api/devices/${s.uuid}/cards/`, { param: `c${n}`, meta }, true);
      saved.cards.push(`c${n}`);
    }),
    loop(async (n) => {
      const reply = (await post(s, '/api/monty_task/save/', { name: `任务${n}`, code: '1' })) as {
        id: number;
      };
      saved.tasks.push(reply.id);
    }),
    loop(async (n) => {
      const entry = { uuid: s.uuid, param: 'temp', action: 'set_cmd', to_val: n };
      const reply = (await post(s, '/api/action_log/save/', entry)) as { id: number };
      saved.logs.push(reply.id);
    }),
    loop(async (n) => {
      const bytes = await png;
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/png' }), `p${n}.png`);
      const reply = (await post(s, '/api/file/run/', form)) as {
        file_key: string;
        file_ext: string;
      };
      saved.uploads.push({ key: reply.file_key, ext: reply.file_ext, bytes });
    }),
  ];
}

async function getJson(s: Session, url: string, device = false): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = device
    ? { authorization: `Bearer ${s.bearer}` }
    : { 'x-request-token': s.token };
  return (await (await fetch(`${s.base}${url}`, { headers })).json()) as Record<string, unknown>;
}

/** Everything answered as saved, as the restarted service holds it. */
async function missing(s: Session): Promise<string[]> {
  // Compares one way only: a write that was stored but never answered is no loss and isn't
  // reported.
  const lost: string[] = [];
  const record = (await getJson(s, `/api/devices/${s.uuid}/`, true)) as {
    meta: Record<string, unknown>;
    cards: { param: string }[];
  };
  for (const key of saved.meta) if (!(key in record.meta)) lost.push(`meta ${key}`);
  const cards = new Set(record.cards.map((c) => c.param));
  for (const param of saved.cards) if (!cards.has(param)) lost.push(`card ${param}`);
  const tasks = (await getJson(s, '/api/monty_task/list/?size=1000')).monty_tasks as {
    id: number;
  }[];
  const taskIds = new Set(tasks.map((x) => x.id));
  for (const id of saved.tasks) if (!taskIds.has(id)) lost.push(`task ${id}`);
  const logIds = new Set<number>();
  // A page shorter than 1000 is the last. With 2300 entries the pages hold 1000, 1000 and 300;
  // with exactly 2000, a third, empty page ends the loop.
  for (let offset = 0; ; offset += 1000) {
    const page = (await getJson(s, `/api/action_log/list/?size=1000&offset=${offset}`))
      .action_logs as { id: number }[];
    for (const entry of page) logIds.add(entry.id);
    if (page.length < 1000) break;
  }
  for (const id of saved.logs) if (!logIds.has(id)) lost.push(`log ${id}`);
  for (const { key, ext, bytes } of saved.uploads) {
    // A key starting with abcd is fetched from /upload/ab/cd/. The bytes are compared too, so a
    // file cut short by the kill counts as lost.
    const res = await fetch(`${s.base}/upload/${key.slice(0, 2)}/${key.slice(2, 4)}/${key}.${ext}`);
    if (res.status !== 200 || !Buffer.from(await res.arrayBuffer()).equals(bytes)) {
      lost.push(`upload ${key}`);
    }
  }
  return lost;
}

describe('a kill -9 during writes', () => {
  it(
    'loses nothing answered as saved, and resumes the automations',
    { timeout: 90_000 },
    async () => {
      let service = await startService();
      let s = await signIn(service.base);
      let task = { id: 0 };

      for (let kill = 0; kill < KILLS; kill++) {
        const started = Date.now();
        // Rounding down to whole seconds leaves the task due 2 to 3 seconds ahead, while the
        // writers run for 0.7 to 1.3 seconds before the kill.
        if (kill === KILLS - 1) {
          // Due a little after the last kill: it runs once the service is back.
          task = (await post(s, '/api/monty_task/save/', {
            name: '重启后运行',
            code: 'log("ran")\n2 + 2',
            sched_at: Math.floor(Date.now() / 1000) + 3,
            period: 0,
          })) as { id: number };
        }
        // The catch is attached before the kill, so the failures it causes neither go unhandled
        // nor fail the test.
        const running = writers(s).map((w) => w.catch(() => undefined));
        await new Promise((resolve) => setTimeout(resolve, 700 + Math.random() * 600));
        await service.kill();
        // Once every writer has stopped, the record can't change while it is compared with the
        // restarted service.
        await Promise.all(running);
        service = await startService();
        s = await signIn(service.base);
        expect(await missing(s)).toEqual([]);
        console.log(
          `durability: kill ${kill + 1}, writes and restart took ${Date.now() - started} ms`,
        );
      }

      // Resumed: the task due after the last kill runs once the service is back.
      let lastRun: unknown;
      // Polls up to 100 times, 200 ms apart, which gives the task some 20 seconds to show a run.
      for (let i = 0; i < 100 && lastRun === undefined; i++) {
        const tasks = (await getJson(s, '/api/monty_task/list/?size=1000')).monty_tasks as {
          id: number;
          last_run?: unknown;
        }[];
        lastRun = tasks.find((x) => x.id === task.id)?.last_run;
        if (lastRun === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // The log call gives the message and the last expression, 2 + 2, the result. Other fields of
      // the run are ignored.
      expect(lastRun).toMatchObject({ logs: [{ message: 'ran' }], result: 4 });

      const acknowledged =
        saved.meta.length +
        saved.cards.length +
        saved.tasks.length +
        saved.logs.length +
        saved.uploads.length;
      console.log(
        `durability: ${KILLS} kills -9 during ${attempts} writes, ${acknowledged} answered as saved ` +
          `(meta ${saved.meta.length}, cards ${saved.cards.length}, automations ${saved.tasks.length}, ` +
          `log entries ${saved.logs.length}, uploads ${saved.uploads.length}), 0 lost; ` +
          `the task due after the last kill ran once the service was back`,
      );
      // The product is zero if one of these kinds had no write acknowledged, so the test can't
      // pass without having tried them.
      expect(
        saved.meta.length * saved.cards.length * saved.logs.length * saved.uploads.length,
      ).toBeGreaterThan(0);
      await service.stop();
    },
  );
});
