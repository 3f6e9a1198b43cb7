import { describe, expect, it } from 'vitest';
import { DEVICE_BUSY } from '../../src/devices/commands/deviceCommander.ts';
import { MAX_READ_REGISTERS as APP_MAX_READ_REGISTERS } from '../../src/devices/commands/mergeModbusReads.ts';
import {
  READ_ENCODINGS as APP_READ_ENCODINGS,
  WRITE_ENCODINGS as APP_WRITE_ENCODINGS,
} from '../../src/types/encodings.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY as APP_GENERIC_PRODUCT_KEY } from '../../src/settings.ts';
import { READ_ENCODINGS, WRITE_ENCODINGS } from '../src/modbus/encodings.ts';
import { MAX_READ_REGISTERS } from '../src/modbus/frames.ts';
import { WAITING } from '../src/rpc/executor.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY } from '../src/settings.ts';

// The application and the service are built apart and must stay so; this is the one place that
// reads both, so that a change of the shared protocol on one side alone fails here.
describe('protocol constants the application and the service share', () => {
  it.each([
    ['write encodings', APP_WRITE_ENCODINGS, WRITE_ENCODINGS],
    ['read encodings', APP_READ_ENCODINGS, READ_ENCODINGS],
    ['registers one read may ask for', APP_MAX_READ_REGISTERS, MAX_READ_REGISTERS],
    ['reply text of a busy device', DEVICE_BUSY, WAITING],
    ['default key of the generic product', APP_GENERIC_PRODUCT_KEY, DEFAULT_GENERIC_PRODUCT_KEY],
  ] as const)('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });
});
