import type { DeviceCommand, ParamDefinition, ParamOption } from '../../types';

export const COMMAND_FIELDS = ['read_cmd', 'set_cmd', 'turn_on_cmd', 'turn_off_cmd'] as const;
export type CommandField = (typeof COMMAND_FIELDS)[number];

/** How a faulty command field is named in the save toast, in the order they are listed. */
const COMMAND_NAMES: Record<CommandField, string> = {
  read_cmd: '读取命令',
  set_cmd: '设置命令',
  turn_on_cmd: '开启命令',
  turn_off_cmd: '关闭命令',
};

/** A command area: its text, the command it parses to (or none) and whether it failed to. */
export interface CommandText {
  text: string;
  command: DeviceCommand | null;
  error: boolean;
}

export interface DefinitionForm {
  param: string;
  name: string;
  type: string;
  unit: string;
  writable: boolean;
  show: boolean;
  disabled: boolean;
  optionsText: string;
  /** Reference mode: `read_cmd_ref` instead of `read_cmd`. */
  useRef: boolean;
  readCmdRef: string;
  commands: Record<CommandField, CommandText>;
}

export const PARAM_TYPES = [
  { value: 'value', label: '数值' },
  { value: 'string', label: '文本' },
  { value: 'enum', label: '枚举' },
  { value: 'switch', label: '开关' },
] as const;

const NO_COMMAND: CommandText = { text: '', command: null, error: false };

function isCommand(value: unknown): value is DeviceCommand {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A command as its area shows it. */
export function commandToText(command: DeviceCommand | null | undefined): CommandText {
  if (!isCommand(command)) return NO_COMMAND;
  return { text: JSON.stringify(command, null, 2), command, error: false };
}

/**
 * What a change of a command area makes of its text. Only a JSON object is a command: an
 * emptied area, a number or a list is an error, so it can never be saved as one.
 */
export function parseCommandText(text: string): CommandText {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isCommand(parsed)) return { text, command: parsed, error: false };
  } catch {
    // Falls through to the error below.
  }
  return { text, command: null, error: true };
}

/** "0:关闭,1:开启" from the stored options; a piece without a label is its value alone. */
export function optionsToText(options: readonly ParamOption[] | undefined): string {
  if (!Array.isArray(options)) return '';
  return options
    .map((o) => (o.label === undefined ? `${o.value ?? ''}` : `${o.value ?? ''}:${o.label}`))
    .join(',');
}

/**
 * The options typed as "值:标签,值:标签". A value is the integer its text begins with (null when
 * none); the label is everything after the first ":", so a label may hold a colon itself. Blank
 * pieces (a trailing comma) make no option.
 */
export function parseOptions(text: string): ParamOption[] {
  if (text.trim() === '') return [];
  return text
    .split(',')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => {
      const colon = piece.indexOf(':');
      const head = (colon < 0 ? piece : piece.slice(0, colon)).trim();
      const value = Number.parseInt(head, 10);
      const option: ParamOption = { value: Number.isNaN(value) ? null : value };
      if (colon >= 0) option.label = piece.slice(colon + 1).trim();
      return option;
    });
}

/** The form for a starting identifier and definition (none: the defaults). */
export function loadForm(param: string, definition: ParamDefinition | null): DefinitionForm {
  const d = definition ?? {};
  const ref = typeof d.read_cmd_ref === 'string' ? d.read_cmd_ref : '';
  return {
    param,
    name: d.name ?? '',
    type: d.type ?? 'value',
    unit: d.unit ?? '',
    writable: d.writable ?? true,
    show: d.show ?? true,
    disabled: d.disabled ?? false,
    optionsText: optionsToText(d.options),
    useRef: ref !== '',
    readCmdRef: ref,
    commands: {
      read_cmd: commandToText(d.read_cmd),
      set_cmd: commandToText(d.set_cmd),
      turn_on_cmd: commandToText(d.turn_on_cmd),
      turn_off_cmd: commandToText(d.turn_off_cmd),
    },
  };
}

export function showsSetCommand(form: DefinitionForm): boolean {
  return form.writable && (form.type === 'value' || form.type === 'string');
}

export function showsSwitchCommands(form: DefinitionForm): boolean {
  return form.writable && form.type === 'switch';
}

export type SaveOutcome =
  { ok: true; param: string; definition: ParamDefinition } | { ok: false; error: string };

/** The definition to save, or the toast that stops the save. */
export function buildDefinition(form: DefinitionForm): SaveOutcome {
  if (form.param.trim() === '') return { ok: false, error: '参数标识符不能为空' };
  // A hidden field counts too: its command would otherwise be saved as none without a word.
  const faulty = COMMAND_FIELDS.filter((field) => form.commands[field].error);
  if (faulty.length > 0) {
    const names = faulty.map((field) => COMMAND_NAMES[field]).join('、');
    return { ok: false, error: `${names} 中存在 JSON 格式错误，请修正后保存` };
  }

  const definition: ParamDefinition = {
    name: form.name,
    type: form.type,
    writable: form.writable,
    unit: form.unit,
    disabled: form.disabled,
    show: form.show,
  };
  const options = parseOptions(form.optionsText);
  if (options.length > 0) definition.options = options;
  const { read_cmd, set_cmd, turn_on_cmd, turn_off_cmd } = form.commands;
  if (form.useRef) {
    if (form.readCmdRef.trim() !== '') definition.read_cmd_ref = form.readCmdRef;
  } else if (read_cmd.command) {
    definition.read_cmd = read_cmd.command;
  }
  // Kept also while hidden: a switch turned into a value keeps its switch commands.
  if (set_cmd.command) definition.set_cmd = set_cmd.command;
  if (turn_on_cmd.command) definition.turn_on_cmd = turn_on_cmd.command;
  if (turn_off_cmd.command) definition.turn_off_cmd = turn_off_cmd.command;
  return { ok: true, param: form.param, definition };
}
