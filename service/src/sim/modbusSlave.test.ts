/*
 * Drives the simulated devices the way the bus or the service would: hexadecimal request frames go
 * through `answerFrame` to a relay board or sensor, and JSON-style requests go straight to the
 * plug. Replies are compared as hexadecimal text and the models are inspected afterwards, so both
 * the encoding and the side effects are covered. Fixed random sources make the drifting values
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { fromHexString, toHexString, withCrc } from '../modbus/crc.ts';
import { answerFrame } from './modbusSlave.ts';
import { digitCount, RelayBoard, Sensor, SmartPlug } from './demoModels.ts';

/**
 * Requests and replies are written without their CRC: it is appended here before the call, and the
 * last two bytes of the reply are cut off. An undefined reply, meaning silence, passes through
 * unchanged.
 */
const ask = (model: RelayBoard | Sensor, hex: string): string | undefined => {
  const reply = answerFrame(model, withCrc(fromHexString(hex)!));
  return reply && toHexString(reply.subarray(0, reply.length - 2));
};

describe('simulated relay board (slave 1)', () => {
  // The columns are label, relays before, request, reply and relays after. Coils are packed lowest
  // bit first: relays 1, 0, 1, 1 give 1 + 4 + 8 = 0D, and writing 05 sets relays 0 and 2. A
  // refusal repeats the function code with 80 (hexadecimal) added, so 03 comes back as 83.
  it.each<[string, number[], string, string | undefined, number[]]>([
    [
      'reads four holding registers',
      [1, 0, 1, 1],
      '010300000004',
      '0103080001000000010001',
      [1, 0, 1, 1],
    ],
    ['reads four coils', [1, 0, 1, 1], '010100000004', '0101010D', [1, 0, 1, 1]],
    ['writes a register', [0, 0, 0, 0], '010600020001', '010600020001', [0, 0, 1, 0]],
    ['switches a coil', [0, 0, 0, 0], '01050003FF00', '01050003FF00', [0, 0, 0, 1]],
    ['writes coils', [0, 0, 0, 0], '010F000000040105', '010F00000004', [1, 0, 1, 0]],
    ['writes registers', [0, 0, 0, 0], '0110000100020400010001', '011000010002', [0, 1, 1, 0]],
    ['refuses a register past the relays', [0, 0, 0, 0], '010300030002', '018302', [0, 0, 0, 0]],
    ['refuses a relay value other than 0/1', [0, 0, 0, 0], '010600000002', '018603', [0, 0, 0, 0]],
    ['refuses an unknown function', [0, 0, 0, 0], '012B0E010000', '01AB01', [0, 0, 0, 0]],
    ['stays silent for another slave', [0, 0, 0, 0], '020300000001', undefined, [0, 0, 0, 0]],
  ])('%s', (_label, before, request, reply, after) => {
    const board = new RelayBoard();
    // `relays` is a readonly property, so its contents are replaced in place.
    board.relays.splice(0, 4, ...before);
    expect(ask(board, request)).toBe(reply);
    expect(board.relays).toEqual(after);
  });

  it('stays silent for a damaged frame', () => {
    const frame = withCrc(fromHexString('010300000004')!);
    // Flipping one bit of the CRC is enough to make the frame invalid; the two-byte frame below
    // fails the length check instead.
    frame[frame.length - 1]! ^= 1;
    expect(answerFrame(new RelayBoard(), frame)).toBeUndefined();
    expect(answerFrame(new RelayBoard(), fromHexString('0103')!)).toBeUndefined();
  });
});

describe('simulated sensor (slave 2)', () => {
  // -5.5 degrees is -55 tenths, sent as FFC9; 61.2 % is 612 = 0264; 12.34 V is 21234 = 52F2; the
  // untouched threshold 30 is 001E. Written back, FFF4 is read as -12.
  it('serves temperature in signed tenths, humidity, digit-count battery and the threshold', () => {
    const sensor = new Sensor(2, () => 0.5);
    sensor.temperature = -5.5;
    sensor.humidity = 61.2;
    sensor.battery = 12.34;
    expect(ask(sensor, '020300000004')).toBe('020308FFC90264' + '52F2' + '001E');
    expect(ask(sensor, '02060003FFF4')).toBe('02060003FFF4');
    expect(sensor.threshold).toBe(-12);
    expect(ask(sensor, '020600000001')).toBe('028602');
    expect(ask(sensor, '020100000001')).toBe('028101');
  });

  // The counter moves only when 0010 itself is read, so the read of 0011 to 0013 leaves it at 2
  // and the next one answers 3. After FFFF it wraps to 0.
  it('answers the spare registers 0010 to 0013: a counter of its reads and three constants', () => {
    const sensor = new Sensor(2, () => 0.5);
    expect(ask(sensor, '020300100004')).toBe('020308' + '0001' + '04D2' + '52F2' + 'FFCE');
    expect(ask(sensor, '020300100001')).toBe('0203020002');
    expect(ask(sensor, '020300110003')).toBe('020306' + '04D2' + '52F2' + 'FFCE');
    expect(ask(sensor, '020300100001')).toBe('0203020003');
    sensor.counter = 0xffff;
    expect(ask(sensor, '020300100001')).toBe('0203020000');
  });

  // Five registers from 0010 reach 0014, and that single bad address refuses the whole read.
  it.each([
    ['past the spare registers', '020300100005'],
    ['between the cards and the spares', '020300040001'],
    ['a write to a spare', '020600110001'],
  ])('refuses a read or write %s', (_label, request) => {
    const sensor = new Sensor(2, () => 0.5);
    expect(ask(sensor, request)).toMatch(/^028[36]02$/);
  });

  it('drifts within its ranges', () => {
    let n = 0;
    // Both values lie above 0.5, so every step goes upwards and 500 ticks press the readings
    // against their upper limits.
    const sensor = new Sensor(2, () => (n++ % 2 === 0 ? 1 : 0.9));
    for (let i = 0; i < 500; i++) sensor.tick();
    expect(sensor.temperature).toBeLessThanOrEqual(32);
    expect(sensor.battery).toBeLessThanOrEqual(12.6);
    expect(sensor.humidity).toBeLessThanOrEqual(75);
  });

  // 12.6 is 1260 hundredths behind the digit 2, hence 21260; the sign is applied to the finished
  // number.
  it.each([
    [12.34, 21234],
    [12.6, 21260],
    [0.5, 250],
    [-12.34, -21234],
  ])('digit-count of %d is %d', (value, raw) => {
    expect(digitCount(value)).toBe(raw);
  });
});

describe('simulated plug', () => {
  it('switches and reports its status', () => {
    const plug = new SmartPlug(() => 0.5);
    expect(plug.answer({ method: 'get_status' })).toMatchObject({
      switch: 0,
      power: 0,
      current: 0,
    });
    // No tick has run, so the power is still the initial load of 60.
    expect(plug.answer({ method: 'set_switch', data: 1 })).toMatchObject({ switch: 1, power: 60 });
    expect(plug.answer({ method: 'set_switch', data: '0' })).toMatchObject({ switch: 0 });
    expect(plug.answer({ method: 'reboot' })).toEqual({ err: 'unknown method: reboot' });
  });
});
