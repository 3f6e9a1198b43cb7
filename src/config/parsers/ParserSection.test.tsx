/*
 * Drives the rendered parser section as a user would, checking both the visible fields and the
 * list it hands back to its owner. Tests mount a small stateful wrapper, find controls by their
 * labels inside a numbered parser box, act on them, and then read `latest`, the JSON text or the
 * fields. Requests go to a fake fetch installed before each test and removed afterwards, with
 * replies queued by the test that needs them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import type { Parser } from '../../types';
import { ParserSection } from './ParserSection';
import { TRANSFORM_EXAMPLE_ONE, TRANSFORM_EXAMPLE_TWO } from './transformExamples';

let fake: FakeFetch;
let latest: Parser[] = [];

/** The section over a list kept in state; `latest` follows every list it hands out. */
function Harness({ start }: { start: Parser[] }) {
  // `start` only seeds the first render; after that the section's own edits decide the list.
  const [parsers, setParsers] = useState(start);
  const change = (next: Parser[]) => {
    latest = next;
    setParsers(next);
  };
  return <ParserSection parsers={parsers} onChange={change} />;
}

/**
 * The number is the parser's current place counted from 1, so it shifts on removal: once #1 is
 * deleted, the old #2 answers to #1.
 */
const parserBox = (n: number) => screen.getByRole('region', { name: `解析器 #${n}` });
const inBox = (n = 1) => within(parserBox(n));
const input = (label: string, n = 1) =>
  inBox(n).getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
/**
 * The async act lets promise work started by the click settle, which the checks right after a
 * transform test rely on.
 */
const press = async (name: string, scope: ReturnType<typeof within>) => {
  await act(async () => {
    fireEvent.click(scope.getByRole('button', { name }));
  });
};
const chooseEncoding = (encoding: string, n = 1) => {
  fireEvent.click(input('数据编码', n));
  fireEvent.click(inBox(n).getByRole('option', { name: encoding }));
};
/**
 * The text is '' for an empty list, so it can only be parsed as JSON once there is a parser.
 */
const mirror = () => (screen.getByLabelText('解析器 JSON') as HTMLTextAreaElement).value;

beforeEach(() => {
  latest = [];
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ParserSection', () => {
  it('adds, mirrors and clears parsers', async () => {
    render(<Harness start={[]} />);
    expect(mirror()).toBe('');
    expect(screen.getByLabelText('解析器 JSON').getAttribute('placeholder')).toMatch(
      /^例如:\n\[\n {2}\{\n {4}"name": "temperature"/,
    );
    const section = within(screen.getByRole('region', { name: '数据解析器(可选)' }));
    await press('添加', section);
    await press('添加', section);
    fireEvent.change(input('字段名称', 2), { target: { value: 'b' } });
    expect(JSON.parse(mirror())).toEqual(latest);
    expect(latest.map((p) => p.name)).toEqual(['', 'b']);
    await press('删除', inBox(1));
    expect(latest.map((p) => p.name)).toEqual(['b']);
    await press('清空', section);
    expect(latest).toEqual([]);
  });

  it('keeps each test box with its parser when an earlier parser is removed', async () => {
    render(<Harness start={[{ transform: 'a' }, { transform: 'b' }]} />);
    // The typed raw value isn't part of the parser data, so it would end up beside the wrong
    // script if boxes were matched by position. After the removal, both 'b' and 42 must appear
    // under #1.
    fireEvent.change(input('原始值', 2), { target: { value: '42' } });
    await press('删除', inBox(1));
    expect(input('数据转换').value).toBe('b');
    expect(input('原始值').value).toBe('42');
  });

  it('offers bit fields for a bit encoding and hides the numeric steps', async () => {
    render(<Harness start={[{ name: 's', unpack_func: 'int16_AB', scale: 1, filters: [] }]} />);
    chooseEncoding('bin8');
    expect(latest[0]?.bin_parsers).toEqual([]);
    expect(inBox().queryByLabelText('倍率')).toBeNull();
    expect(inBox().queryByLabelText('启用数据转换')).toBeNull();
    const bits = within(inBox().getByRole('region', { name: '二进制位解析' }));
    await press('添加', bits);
    // A new bit field starts at index 0, so one step up gives 1.
    await press('增加', bits);
    fireEvent.change(bits.getByLabelText('字段名称'), { target: { value: 'run' } });
    expect(latest[0]?.bin_parsers).toEqual([{ index: 1, name: 'run' }]);
    // bin8 goes no higher than 8.
    for (let i = 0; i < 9; i += 1) await press('增加', bits);
    // Nine steps up from 1 would reach 10; the stepper stops at maxBitIndex('bin8').
    expect(latest[0]?.bin_parsers?.[0]?.index).toBe(8);
    chooseEncoding('int16_AB');
    expect(latest[0]).not.toHaveProperty('bin_parsers');
  });

  it('keeps the hidden numeric steps of a hex encoding', () => {
    const hex: Parser = { name: 'h', unpack_func: 'hex16', scale: 2, offset: 1, filters: [] };
    render(<Harness start={[hex]} />);
    expect(inBox().queryByLabelText('倍率')).toBeNull();
    // Hiding the fields must not edit the data: scale 2 and offset 1 are still in the text.
    expect(JSON.parse(mirror())).toEqual([hex]);
  });

  it('removes a number field that is emptied', () => {
    render(<Harness start={[{ name: 'a', scale: 0.1, decimal_places: 1 }]} />);
    // An emptied scale is passed on as undefined, so the key leaves the object instead of turning
    // into 0.
    fireEvent.change(input('倍率'), { target: { value: '' } });
    expect(latest[0]).toEqual({ name: 'a', decimal_places: 1 });
    expect(input('小数位数').getAttribute('placeholder')).toBe('有效小数点');
  });

  it('edits filters and states what they do', async () => {
    render(<Harness start={[{ name: 'a' }]} />);
    const filters = within(inBox().getByRole('region', { name: '过滤器 filters' }));
    expect(filters.getByText('当前作用：未配置过滤器，所有值都通过。')).toBeTruthy();
    await press('添加范围', filters);
    await press('添加忽略范围', filters);
    await press('添加忽略范围', filters);
    expect(
      filters.getByText('当前作用：先命中 1 个范围中的任意一个，再排除 2 个忽略范围。'),
    ).toBeTruthy();
    // The second match belongs to the filter at index 1, the first of the two ignore ranges.
    const [, secondMax] = filters.getAllByLabelText('最大值 max');
    fireEvent.change(secondMax as HTMLElement, { target: { value: '' } });
    // Unlike an emptied scale, an emptied filter limit becomes 0 and keeps its key.
    expect(latest[0]?.filters?.[1]).toEqual({ type: 'range_ignore', min: -0.5, max: 0 });
    // Row 1 holds the first filter, so the pass range goes and both ignore ranges stay in order.
    await press('删除', within(filters.getAllByRole('row')[1] as HTMLElement));
    expect(latest[0]?.filters).toEqual([
      { type: 'range_ignore', min: -0.5, max: 0 },
      { type: 'range_ignore', min: -0.5, max: 0.5 },
    ]);
  });

  it('turns the transform on with empty text and off by removing it', async () => {
    render(<Harness start={[{ name: 'a' }]} />);
    fireEvent.click(input('启用数据转换'));
    // Empty text means the transform is on without a script yet; only a missing key means it is
    // off.
    expect(latest[0]?.transform).toBe('');
    await press('应用示例二', inBox());
    expect(input('数据转换').value).toBe(TRANSFORM_EXAMPLE_TWO);
    expect(input('数据转换').getAttribute('placeholder')).toBe(TRANSFORM_EXAMPLE_ONE);
    fireEvent.click(input('启用数据转换'));
    expect(latest[0]).not.toHaveProperty('transform');
  });
});

describe('transform test', () => {
  const testBox = () => within(inBox().getByRole('region', { name: 'Transform 测试' }));
  const runTest = () => press('测试', testBox());
  // A null from here means no result is displayed, as opposed to the text 'null' shown for a null
  // reply.
  const shown = () => testBox().queryByLabelText('测试结果')?.textContent ?? null;
  const error = () => testBox().queryByRole('alert')?.textContent ?? null;

  it('posts the parser and the raw value and shows the reply', async () => {
    render(<Harness start={[{ name: 'v', transform: TRANSFORM_EXAMPLE_TWO }]} />);
    fake.reply({ json: { value: 12.34, battery_percent: 87.62 } });
    // Example two turns this starting value into 12.34, and (12.34 - 10.5) / 2.1 * 100 gives the
    // 87.62 in the queued reply.
    expect(input('原始值').value).toBe('21234');
    await runTest();
    const call = fake.last();
    // Only the path is compared, so the host may vary. Without a recorded call, the empty string
    // makes the URL constructor throw.
    expect(new URL(call?.url ?? '').pathname).toBe('/api/test_parser_transform/');
    expect(call?.method).toBe('POST');
    expect(call?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(String(call?.body))).toEqual({
      parser: { name: 'v', transform: TRANSFORM_EXAMPLE_TWO },
      raw_value: 21234,
    });
    expect(shown()).toBe(JSON.stringify({ value: 12.34, battery_percent: 87.62 }, null, 2));
    expect(error()).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a number', 12.34, '12.34'],
    ['null, for a value the filters dropped', null, 'null'],
    ['a text', 'on', '"on"'],
  ])('shows %s as JSON', async (_label, reply, text) => {
    render(<Harness start={[{ transform: 'raw_value' }]} />);
    fake.reply({ json: reply });
    await runTest();
    expect(shown()).toBe(text);
  });

  // Both rows type 'abc' as the raw value, so the first one also fixes the order of the checks: a
  // blank script is reported before a bad number.
  it.each<[string, Parser, string]>([
    ['a blank script', { transform: '' }, '请先填写数据转换脚本'],
    ['letters for the raw value', { transform: 'raw_value' }, '原始值必须是数字'],
  ])('refuses %s without a request', async (_label, parser, message) => {
    render(<Harness start={[parser]} />);
    fireEvent.change(input('原始值'), { target: { value: 'abc' } });
    await runTest();
    expect(error()).toBe(message);
    expect(fake.calls).toEqual([]);
  });

  it('shows the service message of a failed script and clears the result', async () => {
    render(<Harness start={[{ transform: 'raw_value / 0' }]} />);
    // A success comes first so that there is a result on screen for the failure to clear.
    fake.reply({ json: 1 });
    await runTest();
    expect(shown()).toBe('1');
    fake.reply({ status: 400, json: { err: 'ZeroDivisionError: division by zero' } });
    await runTest();
    expect(error()).toBe('脚本错误：ZeroDivisionError: division by zero');
    expect(shown()).toBeNull();
    // With no `err` text in the body, the status itself is shown, without the script prefix.
    fake.reply({ status: 502, text: '' });
    await runTest();
    expect(error()).toBe('HTTP 502');
  });

  it('reads "测试中..." while the service runs the script', async () => {
    // Does nothing until the fake runs the reply function, which swaps in the resolver of the
    // pending reply. That keeps the request open while the busy label is checked.
    let release = () => {};
    fake.reply(() => new Promise((resolve) => (release = () => resolve({ json: 2 }))));
    render(<Harness start={[{ transform: 'raw_value + 1' }]} />);
    fireEvent.click(testBox().getByRole('button', { name: '测试' }));
    await waitFor(() => expect(testBox().getByRole('button', { name: '测试中...' })).toBeTruthy());
    await act(async () => release());
    await waitFor(() => expect(shown()).toBe('2'));
  });
});
