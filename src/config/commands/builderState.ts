import type { DeviceCommand, Parser } from '../../types';

export type BuilderMode = 'structured' | 'raw';

/** The structured fields as typed; nothing is checked, the executor judges the command. */
export interface StructuredFields {
  addr: string;
  op: string;
  reg: string;
  /** The data field's text; empty when the field is cleared. */
  dataText: string;
  /** Absent until one is chosen: the executor then uses its default. */
  packFunc?: string;
}

export interface BuilderState {
  mode: BuilderMode;
  rawText: string;
  fields: StructuredFields;
  crc: boolean;
  parsers: Parser[];
  /** The last generated command as shown, or empty. */
  generated: string;
}

/** The builder's own example command: slave 01, function 06, register 000F, value 1. */
const DEFAULT_FIELDS: StructuredFields = { addr: '01', op: '06', reg: '000F', dataText: '1' };

export const EMPTY_BUILDER: BuilderState = {
  mode: 'structured',
  rawText: '',
  fields: DEFAULT_FIELDS,
  crc: true,
  parsers: [],
  generated: '',
};

// A stored command is outside input: a field may hold a number where text belongs.
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * The state the dialog opens with for `initial` (the command of the field being edited, or
 * none). Without one the mode stays as it was last. The generated text always starts empty, so
 * a command made for another field is never shown as this one's.
 */
export function startingState(initial: DeviceCommand | null, previous: BuilderState): BuilderState {
  if (!initial) return { ...EMPTY_BUILDER, mode: previous.mode };
  const common = {
    parsers: Array.isArray(initial.parsers) ? structuredClone(initial.parsers) : [],
    crc: initial.crc ?? true,
    generated: '',
  };
  if (initial.modbus !== undefined && initial.modbus !== null) {
    return {
      ...previous,
      ...common,
      mode: 'raw',
      rawText: String(initial.modbus),
    };
  }
  const fields: StructuredFields = {
    addr: textOr(initial.addr, '01'),
    op: textOr(initial.op, '03'),
    reg: textOr(initial.reg, '0000').toUpperCase(),
    dataText: textOr(initial.data, '1'),
  };
  if (initial.pack_func) fields.packFunc = initial.pack_func;
  return { ...previous, ...common, mode: 'structured', fields };
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The data field's bounds: integers beyond them would not reach the device as typed. */
export const DATA_RANGE = { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER };

/** The command the state stands for: structured fields, or the raw frame. */
export function generateCommand(state: BuilderState): DeviceCommand {
  const parsers = state.parsers.length > 0 ? { parsers: state.parsers } : {};
  if (state.mode === 'raw') {
    return { method: 'modbus_req', modbus: state.rawText.trim(), crc: state.crc, ...parsers };
  }
  const { addr, op, reg, dataText, packFunc } = state.fields;
  const command: DeviceCommand = {
    method: 'modbus_req',
    addr: addr.trim(),
    op: op.trim(),
    reg: reg.trim().toUpperCase(),
  };
  const data = dataText.trim();
  // A whole number the JSON number keeps exactly; a longer one (a stored command) stays text.
  if (data !== '') {
    command.data =
      WHOLE_NUMBER.test(data) && Number.isSafeInteger(Number(data)) ? Number(data) : data;
  }
  const encoding = packFunc?.trim();
  if (encoding) command.pack_func = encoding;
  command.crc = state.crc;
  return { ...command, ...parsers };
}

/** How the builder and the editor show a command. */
export function commandJson(command: DeviceCommand): string {
  return JSON.stringify(command, null, 2);
}
