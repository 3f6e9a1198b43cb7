/*
 * Drives the small form controls through the rendered page, mostly with userEvent and queries by
 * role, label or text, so that accessible names are tested along with behaviour. The callbacks
 * never feed a value back, so a control sees a new value only where a test calls rerender. That
 * separates what a control keeps itself from what it takes from its props.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Avatar, avatarInitial } from './Avatar';
import { CheckBox } from './CheckBox';
import { InlineEdit } from './InlineEdit';
import { TextField } from './TextField';
import { ToggleSwitch } from './ToggleSwitch';

describe('InlineEdit', () => {
  it('saves with Enter and with 保存, restores with Escape and 取消', async () => {
    const onChange = vi.fn();
    render(<InlineEdit value="客厅" onChange={onChange} label="位置" />);
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    const input = screen.getByLabelText('位置');
    expect(document.activeElement).toBe(input);
    await userEvent.clear(input);
    await userEvent.type(input, '卧室{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('卧室');

    // The prop is still 客厅, so that text is back on screen after the save, and clicking it opens
    // the field again.
    await userEvent.click(screen.getByText('客厅'));
    await userEvent.type(screen.getByLabelText('位置'), 'X{Escape}');
    expect(screen.getByText('客厅')).toBeTruthy();

    await userEvent.click(screen.getByText('客厅'));
    await userEvent.type(screen.getByLabelText('位置'), '2');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Clicking 取消 can also take the focus from the input, and losing focus saves in the next test,
    // so a count still at 1 proves that cancelling does not save on the way out.
    expect(onChange).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByText('客厅'));
    await userEvent.type(screen.getByLabelText('位置'), '3');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    // Typing appends to what the field holds, so 客厅3 shows that the abandoned X and 2 were both
    // dropped.
    expect(onChange).toHaveBeenLastCalledWith('客厅3');
    // Exactly one more call: the click on 保存 must not save a second time through the loss of
    // focus.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('saves when the input loses focus, and follows a new value from outside', async () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <>
        <InlineEdit value="" placeholder="设备名称" onChange={onChange} label="名称" />
        <button type="button">别处</button>
      </>,
    );
    await userEvent.click(screen.getByText('设备名称'));
    await userEvent.type(screen.getByLabelText('名称'), '灯');
    await userEvent.click(screen.getByRole('button', { name: '别处' }));
    expect(onChange).toHaveBeenCalledWith('灯');
    // Plays a parent that answers with a different value; the reopened field must start from 新名字,
    // not from the typed 灯.
    rerender(
      <>
        <InlineEdit value="新名字" placeholder="设备名称" onChange={onChange} label="名称" />
        <button type="button">别处</button>
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(screen.getByLabelText('名称')).toHaveProperty('value', '新名字');
  });
});

describe('TextField', () => {
  it('names a required field by its label alone and shows the star', () => {
    render(<TextField label="手机号" required value={null} />);
    // A string name has to match in full, so a star counted into the label would make this query
    // fail.
    const input = screen.getByRole('textbox', { name: '手机号' });
    expect(input).toHaveProperty('value', '');
    expect(input).toHaveProperty('required', true);
    expect(screen.getByText('*')).toBeTruthy();
  });
});

describe('ToggleSwitch', () => {
  it('flips on a tap, follows checked, and ignores taps while disabled', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<ToggleSwitch checked={false} onChange={onChange} />);
    const sw = screen.getByRole('switch', { name: 'Toggle' });
    await userEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(true);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The prop was false all along, so it has to pass through true before false counts as a change
    // and turns the switch off.
    rerender(<ToggleSwitch checked onChange={onChange} />);
    rerender(<ToggleSwitch checked={false} onChange={onChange} />);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    rerender(<ToggleSwitch checked={false} onChange={onChange} disabled />);
    await userEvent.click(sw);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('CheckBox', () => {
  it('toggles from its label and reports the new state', async () => {
    const onChange = vi.fn();
    render(<CheckBox label="只显示错误" checked={false} onChange={onChange} />);
    await userEvent.click(screen.getByText('只显示错误'));
    expect(onChange).toHaveBeenCalledWith(true);
    // Given no id, the box takes its label as its id.
    expect(screen.getByRole('checkbox').id).toBe('只显示错误');
  });

  it('toggles its own box when another one has the same label', async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <>
        <CheckBox label="启用" checked={false} onChange={first} />
        <CheckBox label="启用" checked={false} onChange={second} />
      </>,
    );
    // A label tied by an id that both boxes shared would reach the first box, so the second one is
    // clicked.
    await userEvent.click(screen.getAllByText('启用')[1]!);
    expect(second).toHaveBeenCalledWith(true);
    expect(first).not.toHaveBeenCalled();
  });

  it('is a radio button with the radio flag', () => {
    render(<CheckBox label="一次" checked onChange={() => {}} radio />);
    expect(screen.getByRole('radio', { name: '一次' })).toHaveProperty('checked', true);
  });
});

describe('Avatar', () => {
  it.each([
    ['alice', 'A'],
    ['  bob', 'B'],
    ['张三', '张'],
    ['', 'U'],
    [undefined, 'U'],
  ])('initial of %j is %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('asks for the 48 px picture and falls back to the initial when it fails', () => {
    render(<Avatar url="https://h/upload/ab/12/ab12cd34_fw512.png" name="lamp" />);
    const img = screen.getByRole('img', { name: 'lamp' });
    // The width in the file name goes from 512 to 48; the rest of the name stays.
    expect(img.getAttribute('src')).toMatch(/ab12cd34_fw48\.png$/);
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'lamp' }).textContent).toBe('L');
  });

  it('draws the grey circle without a URL', () => {
    render(<Avatar />);
    expect(screen.getByRole('img', { name: '用户' }).textContent).toBe('U');
  });
});
