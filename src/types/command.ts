import type { WriteEncoding } from '../../protocol/encodings';
import type { Parser } from './parser';

/** Modbus function codes the builder offers, with their labels. */
export const MODBUS_FUNCTIONS = [
  { value: '01', label: 'Read Coils (01)' },
  { value: '02', label: 'Read Discrete Inputs (02)' },
  { value: '03', label: 'Read Holding Registers (03)' },
  { value: '04', label: 'Read Input Registers (04)' },
  { value: '05', label: 'Write Single Coil (05)' },
  { value: '06', label: 'Write Single Register (06)' },
  { value: '0F', label: 'Write Multiple Coils (0F)' },
  { value: '10', label: 'Write Multiple Registers (10)' },
] as const;

export type ModbusFunctionCode = (typeof MODBUS_FUNCTIONS)[number]['value'];

/**
 * A command stored in a parameter definition and sent through the device RPC.
 * The application builds only "modbus_req"; other methods (JSON devices) are
 * stored and sent as they are, with whatever extra fields they carry.
 */
export interface DeviceCommand {
  method: 'modbus_req' | (string & {});
  /** Slave address in hexadecimal digits, e.g. "01". */
  addr?: string;
  /** Function code, two hexadecimal digits. */
  op?: ModbusFunctionCode | (string & {});
  /** First register or coil, hexadecimal upper case, e.g. "000F". */
  reg?: string;
  /** Register/coil count for reads; the value to write for writes. */
  data?: number | string;
  pack_func?: WriteEncoding | (string & {});
  /** The executor appends the frame's CRC. */
  crc?: boolean;
  parsers?: Parser[];
  /** Whole request frame in hex (raw mode). */
  modbus?: string;
  /** Set only on merged read commands built by the command engine. */
  name?: string;
  /** RPC time limit in seconds, when the caller sets one. */
  timeout?: number;
  [extra: string]: unknown;
}

/** Which command of a parameter definition was sent. */
export type CommandAction = 'turn_on_cmd' | 'turn_off_cmd' | 'set_cmd';
