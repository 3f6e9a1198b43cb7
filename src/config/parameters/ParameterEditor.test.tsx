/*
 * These tests render the parameter dialog with mocked callbacks and drive it as a user would,
 * through labels, roles and button names. They cover loading a stored definition, which command
 * areas are offered, what a save hands over or refuses, and the trip into the Modbus builder and
 * back. The helpers default to the editor dialog; a scope argument points them at the builder or
 * the delete confirmation, which share button names with it. Toasts live in a shared store, so
 * they are emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../../shell/stores';
import type { DeviceCommand, ParamDefinition } from '../../types';
import { ParameterEditor, type ParameterEditorProps } from './ParameterEditor';

/**
 * The keys stand in the order in which generateCommand writes them (method, addr, op, reg, data,
 * crc, parsers). The builder tests compare pretty-printed JSON text, so another order here would
 * fail them although the command means the same.
 */
const readCmd: DeviceCommand = {
  method: 'modbus_req',
  addr: '01',
  op: '03',
  reg: '0010',
  data: 1,
  crc: true,
  parsers: [{ name: 'counter', unpack_func: 'uint16_AB' }],
};

/**
 * Opens an empty add form unless `props` says otherwise. The overrides are spread last and win,
 * but the returned mocks are the default ones: a test that passes its own `onSave` must assert on
 * that one.
 */
function renderEditor(props: Partial<ParameterEditorProps> = {}) {
  const onSave = vi.fn<ParameterEditorProps['onSave']>(async () => {});
  const onDelete = vi.fn<ParameterEditorProps['onDelete']>(async () => {});
  const onClose = vi.fn();
  const all: ParameterEditorProps = {
    isOpen: true,
    isAdding: true,
    initialParam: '',
    initialDefinition: null,
    onSave,
    onDelete,
    onClose,
    ...props,
  };
  const view = render(<ParameterEditor {...all} />);
  // `props` carries the full set that was rendered, so a rerender can repeat it and change a
  // single prop.
  return { ...view, onSave, onDelete, onClose, props: all };
}

const dialog = (name: RegExp | string) => screen.getByRole('dialog', { name });
/**
 * Matches the title of both modes, "添加参数" and "编辑参数", so the helpers work whichever way the editor
 * was opened.
 */
const editor = () => dialog(/^(添加|编辑)参数$/);
// The inputs only: a command area's group carries the same name as its text area.
const field = (label: string | RegExp, scope = editor()) =>
  within(scope).getByLabelText(label, { selector: 'input, textarea' });
/**
 * Replaces the whole text in one change event, it does not append; an empty string therefore
 * clears the field.
 */
const type = (label: string | RegExp, text: string, scope?: HTMLElement) =>
  fireEvent.change(field(label, scope), { target: { value: text } });
/**
 * The async act lets promise work started by the click settle before the next assertion, which
 * saving needs because its handler is asynchronous.
 */
const press = async (name: string, scope: HTMLElement = editor()) => {
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
};
/**
 * Clicking the input opens the option list; the option is then found by its label, not by the
 * value stored for it.
 */
const choose = (label: string, option: string, scope = editor()) => {
  fireEvent.click(field(label, scope));
  fireEvent.click(within(scope).getByRole('option', { name: option }));
};
// The label carries the required mark after the name.
const IDENTIFIER = /^参数标识符\*?$/;
const commandGroup = (label: string) => within(editor()).getByRole('group', { name: label });
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * The definition is the second argument of the latest save. It is undefined when nothing was
 * saved, hence the `?.` where the result is read.
 */
const savedDefinition = (onSave: ReturnType<typeof renderEditor>['onSave']) =>
  onSave.mock.calls.at(-1)?.[1];

// The toast store outlives a rendered component. Without this reset a toast from an earlier test
// would break the exact list comparisons.
beforeEach(() => {
  toastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ParameterEditor loading', () => {
  it('shows a stored definition in edit mode', () => {
    const definition: ParamDefinition = {
      name: '模式',
      type: 'enum',
      unit: '档',
      writable: false,
      options: [
        { value: 0, label: '关闭' },
        { value: 1, label: '开启' },
      ],
      read_cmd: readCmd,
    };
    renderEditor({ isAdding: false, initialParam: 'mode', initialDefinition: definition });
    expect(editor().getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '编辑参数' })).toBeTruthy();
    const id = field(IDENTIFIER) as HTMLInputElement;
    // The identifier can be typed only in add mode, so an existing parameter cannot be renamed
    // here.
    expect([id.value, id.disabled]).toEqual(['mode', true]);
    expect((field('参数名称') as HTMLInputElement).value).toBe('模式');
    expect((field('类型') as HTMLInputElement).value).toBe('枚举');
    expect((field('单位') as HTMLInputElement).value).toBe('档');
    expect((field('可写入') as HTMLInputElement).checked).toBe(false);
    // The definition above leaves out `show` and `disabled`, so this and the next check prove the
    // defaults: shown and not disabled.
    expect((field('显示在界面') as HTMLInputElement).checked).toBe(true);
    expect((field('禁用参数') as HTMLInputElement).checked).toBe(false);
    expect((field('枚举选项 (格式: 值:标签,值:标签)') as HTMLTextAreaElement).value).toBe(
      '0:关闭,1:开启',
    );
    expect((field('读取命令 (read_cmd)') as HTMLTextAreaElement).value).toBe(
      JSON.stringify(readCmd, null, 2),
    );
    // Not writable: no write commands offered.
    expect(
      within(editor()).queryByLabelText('设置命令 (set_cmd)', { selector: 'textarea' }),
    ).toBeNull();
    expect(within(editor()).getByRole('button', { name: '更新' })).toBeTruthy();
  });

  it('offers the commands by type and writability', () => {
    renderEditor();
    // Queries afresh on each call and keeps the listed order, so one helper can be compared after
    // every change of type.
    const offered = () =>
      ['设置命令 (set_cmd)', '开启命令 (turn_on_cmd)', '关闭命令 (turn_off_cmd)'].filter(
        (label) => within(editor()).queryByLabelText(label, { selector: 'textarea' }) !== null,
      );
    // A new form is a writable "value", which takes one set command; a switch takes the on/off
    // pair and an enum neither.
    expect(offered()).toEqual(['设置命令 (set_cmd)']);
    choose('类型', '开关');
    expect(offered()).toEqual(['开启命令 (turn_on_cmd)', '关闭命令 (turn_off_cmd)']);
    choose('类型', '枚举');
    expect(offered()).toEqual([]);
    choose('类型', '文本');
    // Text would offer set_cmd while writable, so the empty result that follows comes from
    // clearing this box.
    fireEvent.click(field('可写入'));
    expect(offered()).toEqual([]);
  });

  it('reloads when the starting definition changes, but not for a copy of the same one', () => {
    const view = renderEditor({ initialParam: 'a', initialDefinition: { name: 'A' } });
    type('参数名称', '改过');
    // A new object with equal content serializes to the same start key, so the typed name
    // survives. The later change to "B" alters the key and discards the edit.
    view.rerender(<ParameterEditor {...view.props} initialDefinition={{ name: 'A' }} />);
    expect((field('参数名称') as HTMLInputElement).value).toBe('改过');
    view.rerender(<ParameterEditor {...view.props} initialDefinition={{ name: 'B' }} />);
    expect((field('参数名称') as HTMLInputElement).value).toBe('B');
  });

  it('resets the form when closed', async () => {
    const view = renderEditor({ initialParam: 'a', initialDefinition: { name: 'A' } });
    type('参数名称', '改过');
    // `onClose` is a mock and `isOpen` stays true, so the start key does not change. The restored
    // "A" can only come from the reset that cancelling itself performs.
    await press('取消');
    expect(view.onClose).toHaveBeenCalledTimes(1);
    expect((field('参数名称') as HTMLInputElement).value).toBe('A');
  });
});

describe('ParameterEditor saving', () => {
  it('saves a new enum parameter with the options "0:关闭,1:开启"', async () => {
    const { onSave } = renderEditor();
    type(IDENTIFIER, 'mode');
    type('参数名称', '模式');
    choose('类型', '枚举');
    // Each piece is split at its first colon: "0:关闭" becomes value 0, a number, with the label
    // "关闭".
    type('枚举选项 (格式: 值:标签,值:标签)', '0:关闭,1:开启');
    await press('添加');
    expect(onSave).toHaveBeenCalledWith('mode', {
      name: '模式',
      type: 'enum',
      writable: true,
      unit: '',
      disabled: false,
      show: true,
      options: [
        { value: 0, label: '关闭' },
        { value: 1, label: '开启' },
      ],
    });
  });

  it('refuses an empty identifier', async () => {
    const { onSave } = renderEditor();
    // Blanks alone count as empty because the check trims the identifier first.
    type(IDENTIFIER, '   ');
    await press('添加');
    expect(onSave).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['error:参数标识符不能为空']);
  });

  it('marks an emptied command area and blocks the save until it is mended', async () => {
    const { onSave } = renderEditor({
      isAdding: false,
      initialParam: 'counter',
      initialDefinition: { read_cmd: readCmd },
    });
    const area = within(commandGroup('读取命令 (read_cmd)'));
    expect(area.queryByText('JSON 格式错误')).toBeNull();
    // Empty text is not valid JSON, so clearing the area is an error and not a way to remove the
    // command.
    type('读取命令 (read_cmd)', '');
    expect(area.getByText('JSON 格式错误')).toBeTruthy();
    await press('更新');
    expect(onSave).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['error:读取命令 中存在 JSON 格式错误，请修正后保存']);

    // Hidden by reference mode, the faulty area still blocks.
    fireEvent.click(field('使用命令引用 (read_cmd_ref)'));
    await press('更新');
    expect(onSave).not.toHaveBeenCalled();
    // Leaves reference mode again, since the command area must be on screen before its text can be
    // mended.
    fireEvent.click(field('使用命令引用 (read_cmd_ref)'));

    type('读取命令 (read_cmd)', '{"method":"modbus_req","op":"03"}');
    expect(within(commandGroup('读取命令 (read_cmd)')).queryByText('JSON 格式错误')).toBeNull();
    await press('更新');
    // Any JSON object passes as a command; the missing addr and reg are not checked here.
    expect(savedDefinition(onSave)?.read_cmd).toEqual({ method: 'modbus_req', op: '03' });
  });

  it('drops read_cmd in reference mode', async () => {
    const { onSave } = renderEditor({
      isAdding: false,
      initialParam: 'humidity',
      initialDefinition: { read_cmd: readCmd },
    });
    fireEvent.click(field('使用命令引用 (read_cmd_ref)'));
    expect(
      within(editor()).queryByLabelText('读取命令 (read_cmd)', { selector: 'textarea' }),
    ).toBeNull();
    type('读取命令引用 (read_cmd_ref)', 'temperature');
    await press('更新');
    const saved = savedDefinition(onSave);
    expect(saved?.read_cmd_ref).toBe('temperature');
    // The command is still held in the form while its area is hidden; only building the definition
    // leaves it out, so a definition never gets both read_cmd and read_cmd_ref.
    expect(saved).not.toHaveProperty('read_cmd');
  });

  it('keeps the save button busy while the page saves', async () => {
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, which gets its real resolver only
    // once the save has begun.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderEditor({ initialParam: 'x', onSave });
    await press('添加');
    const busy = within(editor()).getByRole('button', { name: '添加中...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A second click during the save must not start another one.
    fireEvent.click(busy);
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(within(editor()).getByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('asks before deleting, then deletes the starting identifier', async () => {
    const { onDelete } = renderEditor({
      isAdding: false,
      initialParam: 'counter',
      initialDefinition: { name: '计数' },
    });
    await press('删除');
    const confirm = dialog('确定删除参数');
    // The confirmation shows the display name, while the callback below receives the identifier.
    expect(within(confirm).getByText('计数')).toBeTruthy();
    await press('确认删除', confirm);
    expect(onDelete).toHaveBeenCalledWith('counter');
  });
});

describe('ParameterEditor with the Modbus builder', () => {
  const builder = () => dialog('Modbus 指令生成器');

  it('starts the builder from the field and puts the inserted command into it', async () => {
    const { onSave } = renderEditor({
      isAdding: false,
      initialParam: 'counter',
      initialDefinition: { read_cmd: readCmd },
    });
    // The button is looked up inside its group because each command area has one with the same
    // name.
    await press('Modbus 生成器', commandGroup('读取命令 (read_cmd)'));
    expect((field('寄存器(HEX)', builder()) as HTMLInputElement).value).toBe('0010');
    expect((field('操作', builder()) as HTMLInputElement).value).toBe(
      'Read Holding Registers (03)',
    );
    type('寄存器(HEX)', '0012', builder());
    await press('插入', builder());
    expect(screen.queryByRole('dialog', { name: 'Modbus 指令生成器' })).toBeNull();
    const inserted = { ...readCmd, reg: '0012' };
    expect((field('读取命令 (read_cmd)') as HTMLTextAreaElement).value).toBe(
      JSON.stringify(inserted, null, 2),
    );
    await press('更新');
    expect(savedDefinition(onSave)?.read_cmd).toEqual(inserted);
  });

  it('clears a field error when the builder fills the field', async () => {
    renderEditor();
    type('设置命令 (set_cmd)', '{');
    // "{" does not parse, so the field holds no command and the builder opens with its own
    // example, register 000F.
    await press('Modbus 生成器', commandGroup('设置命令 (set_cmd)'));
    // A broken field starts the builder from its defaults.
    expect((field('寄存器(HEX)', builder()) as HTMLInputElement).value).toBe('000F');
    await press('插入', builder());
    expect(within(commandGroup('设置命令 (set_cmd)')).queryByText('JSON 格式错误')).toBeNull();
  });

  it('changes nothing in the editor on "生成" then "取消"', async () => {
    renderEditor({ initialParam: 'x', initialDefinition: { read_cmd: readCmd } });
    await press('Modbus 生成器', commandGroup('读取命令 (read_cmd)'));
    type('寄存器(HEX)', '0013', builder());
    // Generating only fills the builder's preview; the editor's field changes on "插入" alone.
    await press('生成', builder());
    expect((field('生成的 JSON', builder()) as HTMLTextAreaElement).value).toContain('"0013"');
    await press('取消', builder());
    expect((field('读取命令 (read_cmd)') as HTMLTextAreaElement).value).toBe(
      JSON.stringify(readCmd, null, 2),
    );
  });

  it('opens in raw mode on a raw command, with its parsers', async () => {
    const raw: DeviceCommand = {
      method: 'modbus_req',
      modbus: '010300100001',
      crc: true,
      parsers: [{ name: 'counter' }],
    };
    renderEditor({ initialParam: 'x', initialDefinition: { read_cmd: raw } });
    await press('Modbus 生成器', commandGroup('读取命令 (read_cmd)'));
    // The stored `modbus` key is what selects raw mode.
    expect((field('十六进制', builder()) as HTMLInputElement).checked).toBe(true);
    expect((field('Modbus (hex)', builder()) as HTMLInputElement).value).toBe('010300100001');
    expect((field('字段名称', builder()) as HTMLInputElement).value).toBe('counter');
  });

  it('refuses data beyond the integers JSON keeps exactly', async () => {
    renderEditor({ initialParam: 'spare' });
    await press('Modbus 生成器', commandGroup('读取命令 (read_cmd)'));
    // 9007199254740991 is Number.MAX_SAFE_INTEGER and is accepted; the longer number after it is
    // refused, leaving the earlier text in place.
    type('数据', '9007199254740991', builder());
    type('数据', '99999999999999999999', builder());
    expect((field('数据', builder()) as HTMLInputElement).value).toBe('9007199254740991');
  });

  it('builds a structured command with a parser, no pack_func when none is chosen', async () => {
    const { onSave } = renderEditor({ initialParam: 'spare' });
    await press('Modbus 生成器', commandGroup('读取命令 (read_cmd)'));
    choose('操作', 'Read Holding Registers (03)', builder());
    // Typed in lower case on purpose: the generated command holds "001A".
    type('寄存器(HEX)', '001a', builder());
    type('数据', '2', builder());
    fireEvent.click(field('自动 CRC', builder()));
    // Within the builder "添加" adds a parser; the same name pressed without a scope further down
    // saves the parameter.
    await press('添加', builder());
    type('字段名称', 'spare', builder());
    await press('插入', builder());
    await press('添加');
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // toStrictEqual also fails on a key that is present but undefined, so it proves that
    // `pack_func` is absent, which toEqual would not.
    expect(savedDefinition(onSave)?.read_cmd).toStrictEqual({
      method: 'modbus_req',
      addr: '01',
      op: '03',
      reg: '001A',
      data: 2,
      crc: false,
      parsers: [
        {
          name: 'spare',
          unpack_func: 'uint16_AB',
          scale: 1,
          offset: 0,
          decimal_places: 2,
          filters: [],
        },
      ],
    });
  });
});
