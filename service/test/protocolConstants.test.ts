import { describe, expect, it } from 'vitest';
import { DEVICE_BUSY } from '../../src/devices/commands/deviceCommander.ts';
import {
  MAX_READ_REGISTERS as APP_MAX_READ_REGISTERS,
  mergeModbusReads,
} from '../../src/devices/commands/mergeModbusReads.ts';
import { pileOfSpans } from '../../src/devices/commands/testing/fewestReads.ts';
import type { DeviceCommand } from '../../src/types';
import {
  READ_ENCODINGS as APP_READ_ENCODINGS,
  WRITE_ENCODINGS as APP_WRITE_ENCODINGS,
} from '../../src/types/encodings.ts';
import {
  DEFAULT_GENERIC_PRODUCT_KEY as APP_GENERIC_PRODUCT_KEY,
  DEFAULT_MQTT_PORT as APP_MQTT_PORT,
} from '../../src/settings.ts';
import type { JsonObject } from '../src/jsonObject.ts';
import { READ_ENCODINGS, WRITE_ENCODINGS } from '../src/modbus/encodings.ts';
import { MAX_READ_REGISTERS } from '../src/modbus/frames.ts';
import { WAITING } from '../src/rpc/executor.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY, DEFAULT_MQTT_PORT } from '../src/settings.ts';
import { mergeReads } from '../src/sync/mergeReads.ts';

// The application and the service are built apart and must stay so; this is the one place that
// reads both, so that a change of the shared protocol on one side alone fails here.
describe('protocol constants the application and the service share', () => {
  it.each([
    ['write encodings', APP_WRITE_ENCODINGS, WRITE_ENCODINGS],
    ['read encodings', APP_READ_ENCODINGS, READ_ENCODINGS],
    ['registers one read may ask for', APP_MAX_READ_REGISTERS, MAX_READ_REGISTERS],
    ['reply text of a busy device', DEVICE_BUSY, WAITING],
    ['default key of the generic product', APP_GENERIC_PRODUCT_KEY, DEFAULT_GENERIC_PRODUCT_KEY],
    ['default port of the MQTT broker', APP_MQTT_PORT, DEFAULT_MQTT_PORT],
  ] as const)('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });
});

const read = (addr: string, reg: string, data: number, parsers: JsonObject[], extra = {}) => ({
  method: 'modbus_req',
  addr,
  op: '03',
  reg,
  data,
  parsers,
  ...extra,
});
const one = (name: string, unpack_func?: string) =>
  unpack_func ? { name, unpack_func } : { name };

// The service's automatic reads go out in the same requests as the application's read sync.
describe('the service merges reads as the application does', () => {
  it.each<[string, JsonObject[]]>([
    [
      'the demo relay board',
      ['0000', '0001', '0002', '0003'].map((reg, i) =>
        read('01', reg, 1, [one(`relay${i + 1}`)], { crc: true }),
      ),
    ],
    [
      'a sensor with a gap, a 32-bit value and a spare register',
      [
        read('02', '0010', 1, [one('reads')]),
        read('02', '0000', 1, [one('temperature', 'int16_AB')]),
        read('02', '0001', 2, [one('energy', 'float32_ABCD')]),
        read('02', '0003', 1, [one('flags', 'bin16')], { pack_func: 'uint16_AB' }),
      ],
    ],
    [
      'two slaves, overlaps, short parsers, odd registers and other commands',
      [
        read('2', '0000', 1, [one('b')]),
        read('1', '0000', 2, [one('a')]),
        read('1', '0001', 1, [one('c')]),
        read('1', '0x0004', 1, [one('d')]),
        read('1', 'zz', 1, [one('e')]),
        read('10', '0000', 1, [one('f', 'nope')]),
        { method: 'get_status' },
        { method: 'modbus_req', addr: '1', op: '06', reg: '0005', data: 1 },
        { method: 'modbus_req', op: '03', data: '1', parsers: [one('g')] },
      ],
    ],
    [
      'registers with 0x, blanks and leading zeros, and registers that are not hexadecimal',
      ['0x0004', '0X5', ' 0006\t', '00000000000000000007', '0x', '', '1 2', '+3'].map((reg, i) =>
        read('1', reg, 1, [one(`r${i}`)]),
      ),
    ],
    [
      'runs at the request limit',
      [
        read('1', '0000', 100, [one('x', 'uint16_AB'), ...Array(99).fill(one(''))]),
        read('1', '0064', 25, [one('y'), ...Array(24).fill(one(''))]),
        read('1', '007D', 1, [one('z')]),
      ],
    ],
  ])('%s', (_label, commands) => {
    expect(mergeReads(commands)).toEqual(mergeModbusReads(commands as DeviceCommand[]));
  });

  it('on random sets with overlaps, repeats, gaps and long runs', () => {
    let state = 7;
    const pick = (n: number) => {
      state = (state * 48271) % 2147483647;
      return state % n;
    };
    const steps = [1, 1, 2, 20, 40, 60, 62, 63, 64, 65];
    const differ: number[] = [];
    for (let set = 0; set < 500; set++) {
      const bounds = [pick(4)];
      for (let i = 0; i < 6; i++) bounds.push(bounds.at(-1)! + steps[pick(steps.length)]!);
      const commands = Array.from({ length: 2 + pick(6) }, (_, n) => {
        const from = pick(bounds.length - 1);
        const to = from + 1 + pick(Math.min(3, bounds.length - 1 - from));
        const count = bounds[to]! - bounds[from]!;
        const parsers = [one(`p${n}`), ...Array<JsonObject>(count - 1).fill(one(''))];
        return read(String(1 + pick(2)), bounds[from]!.toString(16), count, parsers);
      });
      const app = mergeModbusReads(commands as DeviceCommand[]);
      if (JSON.stringify(mergeReads(commands)) !== JSON.stringify(app)) differ.push(set);
    }
    expect(differ).toEqual([]);
  });

  it('on piles of reads of two slaves meeting at the same registers', () => {
    const differ: number[] = [];
    for (let seed = 1; seed <= 200; seed++) {
      const commands = pileOfSpans(seed).map(({ start, end }, n) => {
        const parsers = [one(`p${n}`), ...Array<JsonObject>(end - start).fill(one(''))];
        return read(String(1 + (n % 2)), start.toString(16), end - start + 1, parsers);
      });
      const app = mergeModbusReads(commands as DeviceCommand[]);
      if (JSON.stringify(mergeReads(commands)) !== JSON.stringify(app)) differ.push(seed);
    }
    expect(differ).toEqual([]);
  });
});
