/*
 * Pins down both directions between the builder's state and a stored command: generateCommand
 * turns state into a command, startingState turns a command back into state. The cases are mostly
 * tables of input and expected result, built on EMPTY_BUILDER so that a row names only what it
 * changes. Generated commands are compared strictly, since an absent field and an undefined one
 * count as different there; starting states are compared in part, and separate tests cover what
 * such a comparison lets through.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCommand, Parser } from '../../types';
import {
  EMPTY_BUILDER,
  generateCommand,
  startingState,
  type BuilderState,
  type StructuredFields,
} from './builderState';

const parser: Parser = { name: 'temperature', unpack_func: 'int16_AB', scale: 0.1 };

/**
 * The fields are merged on their own and placed last; spreading a partial `fields` over the
 * defaults directly would drop the fields it does not name.
 */
function structured(fields: Partial<StructuredFields>, more: Partial<BuilderState> = {}) {
  return { ...EMPTY_BUILDER, ...more, fields: { ...EMPTY_BUILDER.fields, ...fields } };
}

describe('generateCommand', () => {
  // The text rules differ by field: the register is trimmed and put in upper case, while the
  // address is only trimmed, so " 0a " stays "0a". Data becomes a number only if it is a whole
  // number that a number holds exactly. 9007199254740991 is the last such value;
  // 99999999999999999999 would turn into 100000000000000000000, so it stays text, as does "1.5".
  it.each<[string, BuilderState, DeviceCommand]>([
    [
      'the default structured command',
      EMPTY_BUILDER,
      { method: 'modbus_req', addr: '01', op: '06', reg: '000F', data: 1, crc: true },
    ],
    [
      'the register in upper case, fields trimmed',
      structured({ addr: ' 0a ', op: ' 03 ', reg: ' 000f ', dataText: ' 2 ' }),
      { method: 'modbus_req', addr: '0a', op: '03', reg: '000F', data: 2, crc: true },
    ],
    [
      'a fraction as text',
      structured({ dataText: '1.5' }),
      { method: 'modbus_req', addr: '01', op: '06', reg: '000F', data: '1.5', crc: true },
    ],
    [
      'a negative whole number as an integer',
      structured({ dataText: '-3' }),
      { method: 'modbus_req', addr: '01', op: '06', reg: '000F', data: -3, crc: true },
    ],
    [
      'the largest integer JSON keeps exactly, as an integer',
      structured({ dataText: '9007199254740991' }),
      {
        method: 'modbus_req',
        addr: '01',
        op: '06',
        reg: '000F',
        data: 9007199254740991,
        crc: true,
      },
    ],
    [
      'a longer whole number (a stored command) as its text, never rounded',
      structured({ dataText: '99999999999999999999' }),
      {
        method: 'modbus_req',
        addr: '01',
        op: '06',
        reg: '000F',
        data: '99999999999999999999',
        crc: true,
      },
    ],
    [
      'no data when the field was cleared',
      structured({ dataText: '' }),
      { method: 'modbus_req', addr: '01', op: '06', reg: '000F', crc: true },
    ],
    [
      'the chosen encoding, the parsers, CRC off',
      structured({ packFunc: 'float32_CDAB' }, { crc: false, parsers: [parser] }),
      {
        method: 'modbus_req',
        addr: '01',
        op: '06',
        reg: '000F',
        data: 1,
        pack_func: 'float32_CDAB',
        crc: false,
        parsers: [parser],
      },
    ],
    [
      'raw mode: the frame trimmed, CRC and parsers only',
      { ...EMPTY_BUILDER, mode: 'raw', rawText: ' 0103000a0001 ', parsers: [parser] },
      { method: 'modbus_req', modbus: '0103000a0001', crc: true, parsers: [parser] },
    ],
    [
      'raw mode without parsers',
      { ...EMPTY_BUILDER, mode: 'raw', rawText: '0106000f0001', crc: false },
      { method: 'modbus_req', modbus: '0106000f0001', crc: false },
    ],
  ])('%s', (_label, state, command) => {
    // toStrictEqual: a field left out must be absent, not present as undefined.
    expect(generateCommand(state)).toStrictEqual(command);
  });

  it('gives no pack_func when none is chosen, and no parsers when the list is empty', () => {
    const command = generateCommand(structured({ op: '10' }));
    // Listing the keys catches a field that is present but undefined, and fixes their order too.
    // The operation "10" is code text and is not converted like the data.
    expect(Object.keys(command)).toEqual(['method', 'addr', 'op', 'reg', 'data', 'crc']);
  });
});

describe('startingState', () => {
  // Differs from the defaults throughout, so each expectation shows whether a value was reset,
  // taken from the command or carried over from before.
  const earlier: BuilderState = {
    mode: 'raw',
    rawText: '0103',
    fields: { addr: '09', op: '04', reg: 'FFFF', dataText: '7', packFunc: 'bcd16' },
    crc: false,
    parsers: [parser],
    generated: '{"method":"modbus_req"}',
  };

  // There are two sets of defaults. Without a command the fields go back to op 06 and register
  // 000F; a command that lacks them gets op 03 and register 0000, so an incomplete one does not
  // open as a write. The structured row keeps the earlier raw text "0103", while its CRC becomes
  // true because the command does not mention it. A numeric address of 1 becomes the text "1",
  // since the fields hold text.
  it.each<[string, DeviceCommand | null, Partial<BuilderState>]>([
    [
      'no command: the defaults, the mode as it was',
      null,
      {
        mode: 'raw',
        rawText: '',
        fields: { addr: '01', op: '06', reg: '000F', dataText: '1' },
        crc: true,
        parsers: [],
        generated: '',
      },
    ],
    [
      'a raw command: raw mode with its text and parsers',
      { method: 'modbus_req', modbus: '0106000f0001', parsers: [parser], crc: false },
      { mode: 'raw', rawText: '0106000f0001', parsers: [parser], crc: false, generated: '' },
    ],
    [
      'a structured command: its fields, the register upper case',
      { method: 'modbus_req', addr: '02', op: '10', reg: '00ab', data: 12, pack_func: 'int16_BA' },
      {
        mode: 'structured',
        rawText: '0103',
        fields: { addr: '02', op: '10', reg: '00AB', dataText: '12', packFunc: 'int16_BA' },
        crc: true,
        parsers: [],
      },
    ],
    [
      'a command missing its fields: the read defaults',
      { method: 'modbus_req' },
      { mode: 'structured', fields: { addr: '01', op: '03', reg: '0000', dataText: '1' } },
    ],
    [
      'a command with numbers where text belongs',
      { method: 'modbus_req', addr: 1 as unknown as string, data: 'abc' },
      { fields: { addr: '1', op: '03', reg: '0000', dataText: 'abc' } },
    ],
  ])('%s', (_label, initial, expected) => {
    // Compares only the properties a row lists, inside `fields` as well, so a leftover extra
    // property would pass unnoticed.
    expect(startingState(initial, earlier)).toMatchObject(expected);
  });

  // The earlier state has the encoding bcd16; carried over, it would silently become part of the
  // next generated command. The check is on the property itself, which the partial comparison
  // above cannot make.
  it('starts a structured command without an encoding when it has none', () => {
    const state = startingState({ method: 'modbus_req', op: '03' }, earlier);
    expect(state.fields).not.toHaveProperty('packFunc');
  });

  it('edits a copy of the command parsers', () => {
    const initial: DeviceCommand = { method: 'modbus_req', parsers: [{ name: 'a' }] };
    const state = startingState(initial, EMPTY_BUILDER);
    expect(state.parsers).toEqual(initial.parsers);
    // Equal content in a different array: adding or removing parsers in the builder must not alter
    // the command it was opened with, which still belongs to the caller if the dialog is
    // cancelled.
    expect(state.parsers).not.toBe(initial.parsers);
  });
});
