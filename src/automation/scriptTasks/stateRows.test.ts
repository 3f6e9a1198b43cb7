/*
 * Checks the conversions between a task's State and its two editable forms, rows and JSON text, in
 * both directions. Reading a State out of either form is strict and answers with a message, for
 * example on a repeated name. Switching between the forms is lenient: rows are merged or dropped,
 * and text that cannot become rows gives undefined. The expected messages are written out, not
 * imported, so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonFromRows,
  rowsFromJson,
  rowsFromState,
  rowValue,
  stateFromJson,
  stateFromRows,
  type ParsedState,
  type StateRow,
} from './stateRows';

const row = (key: string, value: string): StateRow => ({ key, value });

describe('rowValue', () => {
  it.each<[string, unknown]>([
    ['1', 1],
    ['true', true],
    ['"text"', 'text'],
    ['{"a":1}', { a: 1 }],
    ['abc', 'abc'],
    ['', ''],
    ['   ', ''],
    [' 2 ', 2],
    [' abc ', ' abc '],
    ['null', null],
    ['[1,"x"]', [1, 'x']],
  ])('%j gives %j', (text, value) => {
    // Text that is not JSON comes back untrimmed, so " abc " keeps its spaces, while " 2 " parses
    // to the number 2 and blanks of any length give "".
    expect(rowValue(text)).toEqual(value);
  });
});

describe('rowsFromState', () => {
  it.each<[string, Record<string, unknown> | undefined, StateRow[]]>([
    ['no State', undefined, [row('', '')]],
    ['an empty State', {}, [row('', '')]],
    [
      'entries in key order, texts as they are and the rest as JSON',
      { s: 'text', n: 1, b: false, o: { a: [1] }, z: null },
      [row('s', 'text'), row('n', '1'), row('b', 'false'), row('o', '{"a":[1]}'), row('z', 'null')],
    ],
  ])('%s', (_, state, rows) => {
    expect(rowsFromState(state)).toEqual(rows);
  });
});

describe('getParsedState in parameter mode', () => {
  it.each<[string, StateRow[], ParsedState]>([
    ['only an empty row', [row('', '')], { ok: true, state: {} }],
    [
      'every kind of value, keys trimmed',
      [row(' n ', '1'), row('b', 'true'), row('t', '"text"'), row('o', '{"a":1}'), row('s', 'abc')],
      { ok: true, state: { n: 1, b: true, t: 'text', o: { a: 1 }, s: 'abc' } },
    ],
    [
      'an empty row between others',
      [row('a', '1'), row(' ', ' '), row('b', '')],
      { ok: true, state: { a: 1, b: '' } },
    ],
    [
      'a value without name',
      [row('a', '1'), row('', '2')],
      { ok: false, message: '参数名不能为空' },
    ],
    ['a name twice', [row('a', '1'), row(' a', '2')], { ok: false, message: '参数名重复: a' }],
  ])('%s', (_, rows, parsed) => {
    // Names are compared after trimming, which is why "a" and " a" clash and the message ends in
    // the trimmed "a".
    expect(stateFromRows(rows)).toEqual(parsed);
  });

  it('keeps a row named __proto__ as an own key', () => {
    const parsed = stateFromRows([row('__proto__', '1')]);
    // Assigning 1 to `__proto__` on a plain object would create no key, and this text would be
    // "{}"; Object.fromEntries defines it as an own key.
    expect(parsed.ok && JSON.stringify(parsed.state)).toBe('{"__proto__":1}');
  });
});

describe('getParsedState in JSON mode', () => {
  it.each<[string, string, ParsedState]>([
    ['a blank text', '  \n', { ok: true }],
    ['an object', '{"count": 1}', { ok: true, state: { count: 1 } }],
    ['an empty object', '{}', { ok: true, state: {} }],
    ['text that is no JSON', '{count: 1}', { ok: false, message: 'State 必须是有效的 JSON' }],
    ['a list', '[]', { ok: false, message: 'State 必须是 JSON 对象' }],
    ['null', 'null', { ok: false, message: 'State 必须是 JSON 对象' }],
    ['a number', '3', { ok: false, message: 'State 必须是 JSON 对象' }],
  ])('%s', (_, text, parsed) => {
    // A blank text gives no `state` at all, unlike "{}": taskToSave leaves the field out for the
    // first and sends an empty object for the second.
    expect(stateFromJson(text)).toEqual(parsed);
  });
});

describe('mode switch', () => {
  it('writes the rows as indented JSON; the later of two rows with one name wins, unnamed rows go', () => {
    // A Map keeps the place of a key's first insertion, so "a" stays ahead of "b" although its
    // value 2 comes from the last row.
    expect(jsonFromRows([row('a', '1'), row('', 'x'), row('b', 'abc'), row('a', '2')])).toBe(
      '{\n  "a": 2,\n  "b": "abc"\n}',
    );
  });

  it.each<[string, string, StateRow[] | undefined]>([
    ['a blank text', '', [row('', '')]],
    ['an object', '{"a": 1, "s": "x"}', [row('a', '1'), row('s', 'x')]],
    ['text that is no JSON', '{"a": ', undefined],
    ['a list', '[1]', undefined],
  ])('reads back %s', (_, text, rows) => {
    expect(rowsFromJson(text)).toEqual(rows);
  });
});
