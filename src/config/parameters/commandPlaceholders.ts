import type { CommandField } from './definitionForm';

const read = {
  method: 'modbus_req',
  addr: '1',
  op: '03',
  reg: '0000',
  data: 1,
  pack_func: '',
  crc: false,
  parsers: [],
};
const write = { ...read, op: '10' };

/** What each command area shows while empty: the shape of a command of its kind. */
export const COMMAND_PLACEHOLDERS: Record<CommandField, string> = {
  read_cmd: JSON.stringify(read),
  set_cmd: JSON.stringify(write),
  turn_on_cmd: JSON.stringify(write),
  turn_off_cmd: JSON.stringify({ ...write, data: 0 }),
};
