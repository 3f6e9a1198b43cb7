import type { DeviceCommand } from './command';

/** Display/value kinds of a parameter; other kinds may be stored by the service. */
export type ParamType = 'value' | 'string' | 'enum' | 'switch';

/** One choice of an "enum" parameter. */
export interface ParamOption {
  /** Integer in the editor; `null` when the typed text began with no integer. */
  value: number | null;
  /** Absent when the typed piece had no ":". */
  label?: string;
}

/** The `meta` of a card: what a parameter is and how it is read, written and switched. */
export interface ParamDefinition {
  name?: string;
  type?: ParamType | (string & {});
  unit?: string;
  writable?: boolean;
  /** Shown on device pages; absent means true. */
  show?: boolean;
  /** Never shown, never read; absent means false. */
  disabled?: boolean;
  /** Switch only: raw 0 means on. */
  reversed?: boolean;
  options?: ParamOption[];
  read_cmd?: DeviceCommand;
  /** Identifier of another parameter whose read command also yields this one. */
  read_cmd_ref?: string;
  set_cmd?: DeviceCommand;
  turn_on_cmd?: DeviceCommand;
  turn_off_cmd?: DeviceCommand;
}
