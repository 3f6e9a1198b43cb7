import { describe, expect, it } from 'vitest';
import { DEVICE_BUSY } from '../../src/devices/commands/deviceCommander.ts';
import {
  MAX_READ_REGISTERS as APP_MAX_READ_REGISTERS,
  mergeModbusReads,
} from '../../src/devices/commands/mergeModbusReads.ts';
import { pileOfSpans } from '../../src/devices/commands/testing/fewestReads.ts';
import { pushedValues } from '../../src/devices/feed/feedFrames.ts';
import { MIN_SYNC_PERIOD_S } from '../../src/devices/records/valueAge.ts';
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
import { feedFrame } from '../src/feed/feedFanOut.ts';
import { WAITING } from '../src/rpc/executor.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY, DEFAULT_MQTT_PORT } from '../src/settings.ts';
import { MIN_SYNC_DELAY_S } from '../src/sync/autoSync.ts';
import { mergeReads } from '../src/sync/mergeReads.ts';
import {
  API_KEY_MAX_LIFETIME_S,
  NUMBER_LIMITS,
  PASSWORD_MIN_LENGTH,
  TEXT_LIMITS,
} from '../../src/types/limits.ts';
import { DATA_RANGE } from '../../src/config/commands/builderState.ts';
import { NICK_NAME_MAX_LENGTH } from '../../src/account/accountLimits.ts';
import {
  MAX_PROMPT_LENGTH,
  MAX_SEED,
  MAX_SIDE,
  MAX_STEPS,
  MIN_SIDE,
} from '../src/generation/generationRecords.ts';
import { PASSWORD_RULES } from '../src/http/accountRoutes.ts';
import { DESCRIPTION_RULES, MAX_CODE_LENGTH, RANGE, VALUE } from '../src/http/automationBodies.ts';
import { MAX_ERR_RULES, NAME_RULES, SECONDS } from '../src/http/automationFields.ts';
import {
  CARD_TEXT_LIMITS,
  DEVICE_TEXT_LIMITS,
  META_COUNT_MAX,
  PARAM_RULES,
} from '../src/http/metaRules.ts';
import { DEVICE_TOKEN_RULES } from '../src/http/onboardingRoutes.ts';
import { PROFILE_TEXT_LIMITS } from '../src/http/profileRoutes.ts';
import { MAX_KEY_LIFETIME, NOTE_RULES } from '../src/http/tokenRoutes.ts';

// The application and the service are built apart and must stay so; this is the one place that
// reads both, so that a change of the shared protocol on one side alone fails here.
describe('protocol constants the application and the service share', () => {
  it.each([
    ['write encodings', APP_WRITE_ENCODINGS, WRITE_ENCODINGS],
    ['read encodings', APP_READ_ENCODINGS, READ_ENCODINGS],
    ['registers one read may ask for', APP_MAX_READ_REGISTERS, MAX_READ_REGISTERS],
    ['reply text of a busy device', DEVICE_BUSY, WAITING],
    ['default key of the generic product', APP_GENERIC_PRODUCT_KEY, DEFAULT_GENERIC_PRODUCT_KEY],
    // A card's value counts as old after two periods of the reads the service really makes.
    ['shortest period of automatic reads', MIN_SYNC_PERIOD_S, MIN_SYNC_DELAY_S],
    ['default port of the MQTT broker', APP_MQTT_PORT, DEFAULT_MQTT_PORT],
  ] as const)('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });
});

// The feed frame the service writes is the one the application reads, its time included.
describe('feed frames between the service and the application', () => {
  it.each([
    [
      'with the time the values arrived',
      1_767_225_600,
      { uuid: 'u1', values: { t: 21.5 }, at: 1_767_225_600 },
    ],
    ['from a sender that gives no time', undefined, { uuid: 'u1', values: { t: 21.5 } }],
  ] as const)('%s', (_case, at, read) => {
    const frame = feedFrame('u1', 'telemetry', { t: 21.5, label: 'x' }, at);
    expect(pushedValues(JSON.parse(frame))).toEqual(read);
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

// Every input of the application offers what the service's field readers accept, no more: a
// limit changed on one side alone fails here (the programs never import each other otherwise).
describe('the limits of the application are the service’s', () => {
  it.each<[string, unknown, unknown]>([
    ['automation name', TEXT_LIMITS.automationName, NAME_RULES.max],
    ['task description', TEXT_LIMITS.taskDescription, DESCRIPTION_RULES.max],
    ['task code', TEXT_LIMITS.taskCode, MAX_CODE_LENGTH],
    ['failure threshold', NUMBER_LIMITS.maxErr, MAX_ERR_RULES],
    ['linkage value', NUMBER_LIMITS.automationValue, VALUE],
    ['switch monitor range bound', NUMBER_LIMITS.automationValue, RANGE],
    ['seconds of a duration, period or delay', NUMBER_LIMITS.seconds, SECONDS],
    ['sync and heartbeat periods', NUMBER_LIMITS.syncSeconds, { min: 0, max: META_COUNT_MAX }],
    ['device name', TEXT_LIMITS.deviceName, DEVICE_TEXT_LIMITS.name],
    ['device location', TEXT_LIMITS.deviceLocation, DEVICE_TEXT_LIMITS.location],
    ['parameter name', TEXT_LIMITS.paramName, CARD_TEXT_LIMITS.name],
    ['parameter unit', TEXT_LIMITS.paramUnit, CARD_TEXT_LIMITS.unit],
    ['read command reference', TEXT_LIMITS.readCmdRef, CARD_TEXT_LIMITS.read_cmd_ref],
    ['parameter identifier', TEXT_LIMITS.paramId, PARAM_RULES.max],
    ['nick name', TEXT_LIMITS.nickName, PROFILE_TEXT_LIMITS.nick_name],
    ['nick name at registration', NICK_NAME_MAX_LENGTH, PROFILE_TEXT_LIMITS.nick_name],
    ['bio', TEXT_LIMITS.bio, PROFILE_TEXT_LIMITS.bio],
    [
      'password',
      [PASSWORD_MIN_LENGTH, TEXT_LIMITS.password],
      [PASSWORD_RULES.min, PASSWORD_RULES.max],
    ],
    ['API key note', TEXT_LIMITS.apiKeyNote, NOTE_RULES.max],
    ['API key lifetime', API_KEY_MAX_LIFETIME_S, MAX_KEY_LIFETIME],
    ['manufactured device token', TEXT_LIMITS.deviceToken, DEVICE_TOKEN_RULES.max],
    ['generation prompt', TEXT_LIMITS.prompt, MAX_PROMPT_LENGTH],
    ['generation seed', NUMBER_LIMITS.seed, { min: -1, max: MAX_SEED }],
    ['generation steps', NUMBER_LIMITS.steps, { min: 1, max: MAX_STEPS }],
    ['generation image side', NUMBER_LIMITS.imageSide, { min: MIN_SIDE, max: MAX_SIDE }],
  ])('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });

  it('the builder data the application sends is an integer the service reads exactly', () => {
    expect(Number.isSafeInteger(DATA_RANGE.max)).toBe(true);
    expect(Number.isSafeInteger(DATA_RANGE.max + 1)).toBe(false);
    expect(DATA_RANGE.min).toBe(-DATA_RANGE.max);
  });
});
