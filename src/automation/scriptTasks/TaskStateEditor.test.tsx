/*
 * Exercises the State editor in its two modes, rows of names and values and a JSON text, through
 * the page and through its ref. The ref gives the parsed State and accepts a new one, while
 * `onChange` merely signals that something was edited. The tests count those signals closely,
 * since edits by the user must report and loads from outside must not.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TaskStateEditor, type TaskStateEditorHandle } from './TaskStateEditor';
import type { TaskState } from './montyTaskTypes';

/**
 * The same ref and the same `onChange` are used on `rerender`, so the call count runs on over the
 * whole test. `parsed` reads the ref when called and so reflects the latest edits.
 */
function setup(initialState?: TaskState, resetToken: unknown = 'a') {
  const ref = createRef<TaskStateEditorHandle>();
  const onChange = vi.fn();
  const view = render(
    <TaskStateEditor
      ref={ref}
      initialState={initialState}
      resetToken={resetToken}
      onChange={onChange}
    />,
  );
  const rerender = (state: TaskState | undefined, token: unknown) =>
    view.rerender(
      <TaskStateEditor ref={ref} initialState={state} resetToken={token} onChange={onChange} />,
    );
  return { ref, onChange, rerender, parsed: () => ref.current?.getParsedState() };
}

/**
 * Fails with the index that was missing, which says more than a later error about `undefined`.
 */
function nth<T>(list: T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i}`);
  return item;
}
const nameBox = (i: number) => nth(screen.getAllByPlaceholderText('参数名'), i);
const valueBox = (i: number) => nth(screen.getAllByPlaceholderText(/^值/), i);
const names = () =>
  screen.getAllByPlaceholderText('参数名').map((e) => (e as HTMLInputElement).value);
const values = () =>
  screen
    .getAllByPlaceholderText('值 (如: 1 / true / "text" / {"a":1})')
    .map((e) => (e as HTMLInputElement).value);
/**
 * Throws in parameter mode, where the text box is not drawn, so finding it also proves that JSON
 * mode is on.
 */
const jsonBox = () => screen.getByPlaceholderText('例如: {"count": 1}') as HTMLTextAreaElement;
// The switch is a TextButton, busy until the microtask after its press.
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
const toJson = () => press('切换到高级模式(JSON)');
const toParams = () => press('切换到参数模式');

describe('TaskStateEditor', () => {
  it('shows the State as rows and parses what is typed, reporting every edit', () => {
    const { parsed, onChange } = setup({ s: 'text', n: 1 });
    expect(screen.getByText('State 参数')).toBeTruthy();
    expect(names()).toEqual(['s', 'n']);
    expect(values()).toEqual(['text', '1']);
    fireEvent.click(screen.getByRole('button', { name: '添加参数' }));
    fireEvent.change(nameBox(2), { target: { value: 'o' } });
    fireEvent.change(valueBox(2), { target: { value: '{"a":1}' } });
    // A value that reads as JSON is taken as such: `1` becomes a number and `{"a":1}` an object.
    // The bare word `text` is no JSON and stays a string.
    expect(parsed()).toEqual({ ok: true, state: { s: 'text', n: 1, o: { a: 1 } } });
    // Three reports: the added row, its name and its value.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('offers "删除" only while there is more than one row', () => {
    const { parsed, onChange } = setup({ a: 1, b: 2 });
    const deletes = () => screen.getAllByRole('button', { name: '删除' }) as HTMLButtonElement[];
    fireEvent.click(nth(deletes(), 0));
    expect(names()).toEqual(['b']);
    // The last row cannot be removed, so there is always one to type in.
    expect(nth(deletes(), 0).disabled).toBe(true);
    expect(parsed()).toEqual({ ok: true, state: { b: 2 } });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('switches to JSON (the later of two rows with one name wins) and back', async () => {
    // Without an initial State there is still one blank row, which the next lines fill in.
    const { parsed, onChange } = setup();
    fireEvent.change(nameBox(0), { target: { value: 'a' } });
    fireEvent.change(valueBox(0), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: '添加参数' }));
    fireEvent.change(nameBox(1), { target: { value: 'a' } });
    fireEvent.change(valueBox(1), { target: { value: '2' } });
    // A repeated name is an error when parsing, yet it does not block the switch below, where the
    // second row's 2 replaces the first row's 1.
    expect(parsed()).toEqual({ ok: false, message: '参数名重复: a' });
    await toJson();
    expect(jsonBox().value).toBe('{\n  "a": 2\n}');
    expect(jsonBox().rows).toBe(4);
    fireEvent.change(jsonBox(), { target: { value: '[]' } });
    // An array is valid JSON but has no names to make rows from, so it is refused as a State.
    expect(parsed()).toEqual({ ok: false, message: 'State 必须是 JSON 对象' });
    const calls = onChange.mock.calls.length;
    await toParams();
    // The switch back was refused: the text box is still there, and the failed attempt reported
    // nothing.
    expect(jsonBox()).toBeTruthy();
    expect(onChange).toHaveBeenCalledTimes(calls);
    fireEvent.change(jsonBox(), { target: { value: '' } });
    // Empty text counts as no State at all: parsing succeeds and the result carries no `state`.
    expect(parsed()).toEqual({ ok: true });
    await toParams();
    expect(names()).toEqual(['']);
    // One report for clearing the text and one for the switch that succeeded.
    expect(onChange).toHaveBeenCalledTimes(calls + 2);
  });

  it('reloads the initial State when the reset token changes, and takes a State handed to it, silently', async () => {
    const { ref, rerender, onChange } = setup({ a: 1 }, 'open-1-0');
    await toJson();
    // A new initial State under the same token is ignored, so a redraw of the parent does not wipe
    // out what is being edited.
    rerender({ b: 2 }, 'open-1-0');
    expect(jsonBox().value).toBe('{\n  "a": 1\n}');
    rerender({ b: 2 }, 'open-1-5');
    // The changed token loads the new State and also leaves JSON mode, since the rows are drawn
    // again.
    expect(names()).toEqual(['b']);
    act(() => ref.current?.setFromState({ count: 3 }));
    expect(names()).toEqual(['count']);
    expect(values()).toEqual(['3']);
    await toJson();
    expect(jsonBox().value).toBe('{\n  "count": 3\n}');
    // The two calls are the two switches to JSON. Neither the reload nor `setFromState` added one.
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
