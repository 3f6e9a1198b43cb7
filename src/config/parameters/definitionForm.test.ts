/*
 * Checks the conversions behind the parameter form: option text, command text, loading a form from
 * a stored definition, and building the definition to save. The build tests start from loadForm
 * and change command text through parseCommandText, as typing in the dialog does, so they exercise
 * loading and saving together. The sample commands at the top are shared and only read; forms are
 * changed by copying, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCommand, ParamDefinition, ParamOption } from '../../types';
import {
  buildDefinition,
  loadForm,
  optionsToText,
  parseCommandText,
  parseOptions,
  type DefinitionForm,
} from './definitionForm';

const read: DeviceCommand = { method: 'modbus_req', addr: '01', op: '03', reg: '0010', data: 1 };
const on: DeviceCommand = { method: 'modbus_req', addr: '01', op: '05', reg: '0000', data: 65280 };
/**
 * Differs from `on` in `data` alone (0 against 65280), which is enough for a test to notice the
 * two switch fields being swapped.
 */
const off: DeviceCommand = { ...on, data: 0 };

describe('parseOptions', () => {
  // Each row is a title, the typed text and the expected options. In "-3.7:y" the integer parse
  // stops at the dot and gives -3; in "1:10:30" only the first colon splits, so the head is "1"
  // and the label "10:30".
  it.each<[string, string, ParamOption[]]>([
    [
      'two options',
      '0:关闭,1:开启',
      [
        { value: 0, label: '关闭' },
        { value: 1, label: '开启' },
      ],
    ],
    [
      'spaces trimmed',
      ' 0 : 关 闭 , 1: 开',
      [
        { value: 0, label: '关 闭' },
        { value: 1, label: '开' },
      ],
    ],
    [
      'the integer the value begins with',
      '12abc:x,-3.7:y',
      [
        { value: 12, label: 'x' },
        { value: -3, label: 'y' },
      ],
    ],
    ['no integer: null', 'a:b', [{ value: null, label: 'b' }]],
    ['no colon: no label', '5', [{ value: 5 }]],
    ['a label with a colon kept whole', '1:10:30', [{ value: 1, label: '10:30' }]],
    ['an empty label', '2:', [{ value: 2, label: '' }]],
    [
      'blank pieces make no option',
      '0:关,,1:开,',
      [
        { value: 0, label: '关' },
        { value: 1, label: '开' },
      ],
    ],
    ['blank text', '  ', []],
  ])('%s', (_label, text, options) => {
    // Strict equality tells an absent label from one set to undefined: "5" has to give { value: 5
    // } without a `label` key.
    expect(parseOptions(text)).toStrictEqual(options);
  });

  // The text in between is "0:关闭,1,2:a:b". The middle option has no colon, and that is how its
  // missing label survives the round trip, as opposed to coming back as an empty one.
  it('reads back what loading wrote', () => {
    const options: ParamOption[] = [
      { value: 0, label: '关闭' },
      { value: 1 },
      { value: 2, label: 'a:b' },
    ];
    expect(parseOptions(optionsToText(options))).toStrictEqual(options);
  });
});

describe('parseCommandText', () => {
  it.each<[string, string, DeviceCommand | null]>([
    ['a command', '{"method":"modbus_req","op":"03"}', { method: 'modbus_req', op: '03' }],
    ['empty text', '', null],
    ['broken JSON', '{"method":', null],
    ['a number', '5', null],
    ['a list', '[]', null],
    ['null', 'null', null],
  ])('%s', (_label, text, command) => {
    // The text has to come back unchanged even when it fails to parse, because the area goes on
    // showing it. For typed text, having no command and being in error are the same thing, so the
    // expected flag is derived from the command.
    const parsed = parseCommandText(text);
    expect(parsed).toEqual({ text, command, error: command === null });
  });
});

describe('loadForm', () => {
  it('fills the defaults without a definition', () => {
    // The empty areas carry no error here, although parseCommandText('') reports one. That
    // difference lets an untouched form be saved while an area the user emptied stops the save.
    expect(loadForm('', null)).toEqual({
      param: '',
      name: '',
      type: 'value',
      unit: '',
      writable: true,
      show: true,
      disabled: false,
      optionsText: '',
      useRef: false,
      readCmdRef: '',
      commands: {
        read_cmd: { text: '', command: null, error: false },
        set_cmd: { text: '', command: null, error: false },
        turn_on_cmd: { text: '', command: null, error: false },
        turn_off_cmd: { text: '', command: null, error: false },
      },
    });
  });

  it('loads a stored definition', () => {
    const form = loadForm('mode', {
      name: '模式',
      type: 'enum',
      unit: '',
      writable: false,
      show: false,
      disabled: true,
      options: [
        { value: 0, label: '关闭' },
        { value: 1, label: '开启' },
      ],
      read_cmd: read,
      read_cmd_ref: 'other',
    });
    // A non-empty reference switches reference mode on even though a read command is stored too.
    // Keys left out of this partial match, such as `unit`, are not checked.
    expect(form).toMatchObject({
      param: 'mode',
      name: '模式',
      type: 'enum',
      writable: false,
      show: false,
      disabled: true,
      optionsText: '0:关闭,1:开启',
      useRef: true,
      readCmdRef: 'other',
    });
    // The read command is loaded despite reference mode, so it is still there when the user turns
    // the mode off.
    expect(form.commands.read_cmd).toEqual({
      text: JSON.stringify(read, null, 2),
      command: read,
      error: false,
    });
  });

  // The mode follows from the reference having text, not from the key being present.
  it('stays out of reference mode for an empty reference', () => {
    expect(loadForm('t', { read_cmd_ref: '', read_cmd: read }).useRef).toBe(false);
  });
});

describe('buildDefinition', () => {
  // The change is spread last and therefore wins over the loaded values. It is a shallow spread,
  // so a change to a single command area goes through withText.
  const base = (
    change: Partial<DefinitionForm> = {},
    definition: ParamDefinition | null = null,
  ) => ({
    ...loadForm('t', definition),
    ...change,
  });
  // Returns a copy, so calls can be nested to fault several areas. One row below faults
  // turn_off_cmd first and read_cmd second, yet the message lists the read command first, because
  // the order comes from COMMAND_FIELDS and not from the edits.
  const withText = (
    form: DefinitionForm,
    field: keyof DefinitionForm['commands'],
    text: string,
  ) => ({
    ...form,
    commands: { ...form.commands, [field]: parseCommandText(text) },
  });

  it.each<[string, DefinitionForm, ReturnType<typeof buildDefinition>]>([
    ['an empty identifier', base({ param: '  ' }), { ok: false, error: '参数标识符不能为空' }],
    [
      'an emptied command area',
      withText(base({}, { read_cmd: read }), 'read_cmd', ''),
      { ok: false, error: '读取命令 中存在 JSON 格式错误，请修正后保存' },
    ],
    [
      'several faulty areas, hidden ones too, in their order',
      withText(withText(base({ type: 'value' }), 'turn_off_cmd', '{'), 'read_cmd', 'x'),
      { ok: false, error: '读取命令、关闭命令 中存在 JSON 格式错误，请修正后保存' },
    ],
    [
      'the defaults',
      base(),
      {
        ok: true,
        param: 't',
        definition: {
          name: '',
          type: 'value',
          writable: true,
          unit: '',
          disabled: false,
          show: true,
        },
      },
    ],
    [
      'an identifier kept with its spaces',
      base({ param: ' t ' }),
      {
        ok: true,
        param: ' t ',
        definition: {
          name: '',
          type: 'value',
          writable: true,
          unit: '',
          disabled: false,
          show: true,
        },
      },
    ],
  ])('%s', (_label, form, outcome) => {
    // Strict, so the rows that save successfully also prove that options and commands are left out
    // as keys, not set to undefined.
    expect(buildDefinition(form)).toStrictEqual(outcome);
  });

  // Narrows the outcome to its successful form; a refused save fails the test with the toast text
  // as its message.
  const saved = (form: DefinitionForm) => {
    const outcome = buildDefinition(form);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.definition;
  };

  // buildDefinition looks at the option text alone and ignores the type, so options outlive a
  // switch away from "enum".
  it('saves the options "0:关闭,1:开启", whatever the type', () => {
    expect(saved(base({ type: 'value', optionsText: '0:关闭,1:开启' })).options).toEqual([
      { value: 0, label: '关闭' },
      { value: 1, label: '开启' },
    ]);
  });

  it.each<[string, Partial<DefinitionForm>, Pick<ParamDefinition, 'read_cmd' | 'read_cmd_ref'>]>([
    ['the read command', {}, { read_cmd: read }],
    [
      'reference mode drops read_cmd',
      { useRef: true, readCmdRef: 'temperature' },
      { read_cmd_ref: 'temperature' },
    ],
    ['reference mode with an empty reference saves neither', { useRef: true, readCmdRef: '' }, {}],
    [
      'a reference typed, then reference mode off',
      { useRef: false, readCmdRef: 'x' },
      { read_cmd: read },
    ],
  ])('%s', (_label, change, fields) => {
    const definition = saved(base(change, { read_cmd: read }));
    // A field that was not saved reads as undefined here, and toEqual treats that like a missing
    // key, so {} matches when neither was saved.
    expect({ read_cmd: definition.read_cmd, read_cmd_ref: definition.read_cmd_ref }).toEqual(
      fields,
    );
  });

  // Whether an area is shown has no say in what is saved; buildDefinition takes each command that
  // is present.
  it('keeps the switch commands of a switch turned into a value', () => {
    const form = base({ type: 'value' }, { type: 'switch', turn_on_cmd: on, turn_off_cmd: off });
    expect(saved(form)).toMatchObject({ type: 'value', turn_on_cmd: on, turn_off_cmd: off });
  });

  it('keeps the stored set command of an enum, whose area is hidden', () => {
    expect(saved(base({}, { type: 'enum', set_cmd: on })).set_cmd).toEqual(on);
  });

  // loadForm does not copy this field, and the saved definition is put together from form fields
  // alone, so stored fields the form has no place for are dropped.
  it('never carries reversed', () => {
    expect(saved(base({}, { type: 'switch', reversed: true }))).not.toHaveProperty('reversed');
  });

  it('saves no command from an area that was empty when the dialog opened', () => {
    const definition = saved(base());
    for (const field of ['read_cmd', 'set_cmd', 'turn_on_cmd', 'turn_off_cmd']) {
      expect(definition).not.toHaveProperty(field);
    }
  });
});
