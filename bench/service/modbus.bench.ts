/*
 * Times the service's Modbus work without any network: building a read request, checking a
 * prepared reply against it and decoding the registers. Command, reply and parsers are built once
 * outside the timed function.
 */
import { bench, describe } from 'vitest';
import { buildRequest, checkReply } from '../../service/src/modbus/frames.ts';
import { applyParsers } from '../../service/src/modbus/parsers.ts';
import { withCrc } from '../../service/src/modbus/crc.ts';

// One merged read of 125 registers, the largest a device accepts, decoded by 125 parsers.
const command = { method: 'modbus_req', addr: '1', op: '03', reg: '0000', data: 125, crc: true };
const parsers = Array.from({ length: 125 }, (_, i) => ({
  name: `p${i}`,
  unpack_func: 'int16_AB',
  scale: 0.1,
  decimal: 1,
}));
/**
 * 125 registers of two bytes each make 250 bytes, filled with 0 to 249.
 */
const data = new Uint8Array(250).map((_, i) => i);
/**
 * The header repeats address 1 and function 3 from the command, then gives the byte count of 250.
 */
const reply = withCrc(Uint8Array.from([1, 3, 250, ...data]));
const noTransform = async () => {
  throw new Error('no transform in this benchmark');
};

describe('modbus', () => {
  bench('build, check and decode a 125-register read', async () => {
    const request = buildRequest(command);
    const checked = checkReply(request, reply);
    // Stops the benchmark rather than timing a path that decodes nothing.
    if (checked.kind !== 'ok') throw new Error(checked.kind);
    await applyParsers(parsers, checked.data, checked.form, noTransform);
  });
});
