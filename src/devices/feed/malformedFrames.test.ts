import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceStore } from '../../shell/stores';
import type { DeviceRecord } from '../../types';
import { FeedClient } from './FeedClient';
import type { SocketHandlers } from './feedSocket';

// A feed that pushes everything but a value frame: each malformed frame must leave the client
// standing and the device store as it was, and the valid frame after it must still land.

const UUID = 'd1';
const TOPIC = `/devices/${UUID}/telemetry`;

const JSON_VALUES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1.5,
  '',
  'text',
  [],
  [1, 2],
  [{ t: 1 }],
  {},
  { nested: { t: 1 } },
];

function text(value: unknown): string {
  return JSON.stringify(value);
}

/** Frames that are not JSON at all. */
function notJson(): unknown[] {
  const bodies = [
    '',
    ' ',
    '{',
    '}',
    '{"topic":',
    "{'topic':'/devices/d1/telemetry'}",
    '{"topic":"/devices/d1/telemetry","payload":{"t":1}',
    '{"topic":"/devices/d1/telemetry","payload":{"t":01}}',
    '{"topic":"/devices/d1/telemetry","payload":{"t":NaN}}',
    '{"topic":"/devices/d1/telemetry","payload":{"t":Infinity}}',
    'undefined',
    'READY',
    'ready ',
    'pin',
    '\u0000',
    '\uFFFD\uFFFD',
    '温度',
  ];
  // Every valid value frame cut short at each of its characters.
  const whole = text({ topic: TOPIC, payload: { t: 99 } });
  for (let i = 1; i < whole.length; i++) bodies.push(whole.slice(0, i));
  return bodies;
}

/** JSON that is not an object: every scalar and array, as frames. */
function notObjects(): unknown[] {
  return [...JSON_VALUES.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))]
    .concat([[TOPIC, { t: 1 }], [{ topic: TOPIC, payload: { t: 1 } }], '"ready"', '1e400', '-0'])
    .map((v) => (typeof v === 'string' ? v : text(v)));
}

/** Objects whose `topic` is missing, not text, or too short to name a device. */
function badTopics(): unknown[] {
  const frames: unknown[] = [text({ payload: { t: 1 } })];
  for (const topic of JSON_VALUES.filter((v) => typeof v !== 'string')) {
    frames.push(text({ topic, payload: { t: 1 } }));
  }
  for (const topic of ['', '/', '//', '/devices', 'devices', 'd1', `/${UUID}`, '/devices/']) {
    frames.push(text({ topic, payload: { t: 1 } }));
  }
  // Topics naming devices the store does not hold, inherited property names among them.
  for (const uuid of ['d2', 'D1', ' d1', 'd1 ', '__proto__', 'constructor', 'toString', '*', '+']) {
    frames.push(text({ topic: `/devices/${uuid}/telemetry`, payload: { t: 1 } }));
  }
  return frames;
}

/** `payload` of every wrong type, and objects with no number left in them. */
function badPayloads(): unknown[] {
  const frames: unknown[] = [text({ topic: TOPIC })];
  for (const payload of JSON_VALUES.filter((v) => typeof v !== 'object' || Array.isArray(v))) {
    frames.push(text({ topic: TOPIC, payload }));
  }
  for (const payload of [null, 'payload', '{"t":1}']) frames.push(text({ topic: TOPIC, payload }));
  for (const value of JSON_VALUES.filter((v) => typeof v !== 'number')) {
    frames.push(text({ topic: TOPIC, payload: { t: value } }));
  }
  // Numbers JSON can write but no device can measure.
  for (const number of ['1e400', '-1e400', '1e999999']) {
    frames.push(`{"topic":"${TOPIC}","payload":{"t":${number}}}`);
  }
  return frames;
}

/** Every short or foreign topic with every payload, numbers included: none names a held device. */
function topicsByPayloads(): unknown[] {
  const topics = ['', '/', '/devices', 'devices', `/${UUID}`, '/devices/d2/telemetry', 'a//b'];
  const payloads = [...JSON_VALUES, { t: 1 }, { t: 1, u: -2 }, { t: 1e-300 }];
  return topics.flatMap((topic) => payloads.map((payload) => text({ topic, payload })));
}

/** Keys that reach into prototypes, at every level of the frame. */
function prototypeKeys(): unknown[] {
  const frames: unknown[] = [];
  for (const key of ['__proto__', 'constructor', 'prototype']) {
    const inner = `{"${key}":{"polluted":1,"t":1}}`;
    frames.push(`{"${key}":{"topic":"${TOPIC}","payload":{"t":1}}}`);
    frames.push(`{"topic":"${TOPIC}","${key}":{"payload":{"t":1}}}`);
    frames.push(`{"topic":"${TOPIC}","payload":${inner}}`);
    frames.push(`{"topic":"${TOPIC}","payload":{"${key}":{"t":1}}}`);
    frames.push(`{"topic":"${TOPIC}","payload":{"${key}":"1"}}`);
    frames.push(`{"topic":"${TOPIC}","payload":{"${key}":null}}`);
    frames.push(`{"topic":{"${key}":"${TOPIC}"},"payload":{"t":1}}`);
  }
  frames.push(`{"topic":"${TOPIC}","payload":{"__proto__":7}}`);
  return frames;
}

/** Frames far larger than any device sends. */
function hugeFrames(): unknown[] {
  const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, `v${i}`]));
  let deep: unknown = { t: 1 };
  for (let i = 0; i < 2000; i++) deep = { deep };
  return [
    'x'.repeat(2_000_000),
    text({ topic: TOPIC + '/'.repeat(100_000), payload: 'x'.repeat(100_000) }),
    text({ topic: `/devices/${'d'.repeat(1_000_000)}/telemetry`, payload: { t: 1 } }),
    text({ topic: TOPIC, payload: many }),
    text({ topic: TOPIC, payload: deep }),
    '['.repeat(100_000) + ']'.repeat(100_000),
  ];
}

/** Binary frames, as a browser or a Node socket hands them over. */
function binaryFrames(): unknown[] {
  const bytes = new TextEncoder().encode(text({ topic: TOPIC, payload: { t: 1 } }));
  return [
    bytes,
    bytes.buffer,
    new Blob([bytes]),
    new Uint8Array(0),
    new DataView(bytes.buffer),
    new Uint16Array([1, 2, 3]),
    undefined,
    null,
    42,
    { topic: TOPIC, payload: { t: 1 } },
  ];
}

const FAMILIES: Record<string, () => unknown[]> = {
  'not JSON': notJson,
  'JSON not an object': notObjects,
  'bad topic': badTopics,
  'bad payload': badPayloads,
  'topic by payload': topicsByPayloads,
  'prototype keys': prototypeKeys,
  huge: hugeFrames,
  binary: binaryFrames,
};

/** Each family's frames, each one also wrapped in the whitespace a sloppy sender adds. */
function corpus(): [family: string, frame: unknown][] {
  const all: [string, unknown][] = [];
  for (const [family, make] of Object.entries(FAMILIES)) {
    for (const frame of make()) {
      all.push([family, frame]);
      if (typeof frame === 'string' && frame.length < 1000) {
        all.push([family, ` ${frame}`], [family, `${frame}\n`], [family, `\t${frame}\r\n`]);
        all.push([family, `${frame}${frame}`]);
      }
    }
  }
  return all;
}

function device(): DeviceRecord {
  return { uuid: UUID, id: 1, metric: { t: 0, state: 1 }, cards: [] };
}

let handlers: SocketHandlers;
const silent = { log: vi.fn(), error: vi.fn(), debug: vi.fn() };

function liveClient(): FeedClient {
  const client = new FeedClient(5, 30_000, {
    url: 'ws://feed.test/api/feed/',
    readToken: () => 'tok',
    logger: silent,
    openSocket: (_url, h) => {
      handlers = h;
      return { isOpen: () => true, send: () => {}, close: () => {} };
    },
  });
  client.setUuids([UUID]);
  client.setCallback((uuid, values) => deviceStore.getState().updateDeviceMetric(uuid, values));
  client.connect();
  handlers.open();
  handlers.message('ready');
  return client;
}

beforeEach(() => {
  deviceStore.setState({ devices: [device()], error: undefined, loading: false });
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('malformed feed frames', () => {
  it('leave the client and the store untouched, and the next valid frame still lands', () => {
    const frames = corpus();
    expect(frames.length).toBeGreaterThanOrEqual(1000);
    const client = liveClient();
    const tried = new Map<string, number>();
    const held = new Map<string, number>();
    let value = 0;
    for (const [family, frame] of frames) {
      tried.set(family, (tried.get(family) ?? 0) + 1);
      const before = deviceStore.getState();
      expect(
        () => handlers.message(frame),
        `${family}: ${String(frame).slice(0, 80)}`,
      ).not.toThrow();
      expect(deviceStore.getState(), `${family}: ${String(frame).slice(0, 80)}`).toBe(before);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      value += 1;
      handlers.message(JSON.stringify({ topic: TOPIC, payload: { t: value } }));
      expect(deviceStore.getState().devices[0]?.metric).toEqual({ t: value, state: 1 });
      held.set(family, (held.get(family) ?? 0) + 1);
    }
    client.disconnect();
    const lines = [...tried].map(([family, n]) => `${family} ${held.get(family) ?? 0}/${n}`);
    console.log(`malformed feed frames: ${frames.length} tried, held: ${lines.join(', ')}`);
  });
});
