/*
 * Checks the pure decisions behind a parameter card: what it labels, what an edit turns into
 * before it is sent, and which key button it offers. The helpers hold no state, so most cases are
 * table rows of input and expected result. For the draft and button tables, undefined is a result
 * of its own: send nothing, or show no button.
 */
import { describe, expect, it } from 'vitest';
import type { Card } from '../../types';
import {
  draftToSend,
  enumChoice,
  enumLabel,
  keyCardButton,
  switchValueToSend,
  typeBadge,
} from './cardView';

const card = (param: string, meta: Card['meta'] = {}): Card => ({ param, meta });

describe('card view helpers', () => {
  it.each([
    ['switch', '开关'],
    ['value', '数值'],
    ['enum', '枚举'],
    ['string', '文本'],
    ['gauge', undefined],
    [undefined, undefined],
  ])('badge of %s', (type, badge) => {
    expect(typeBadge(type)).toBe(badge);
  });

  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, true],
  ])('reversed %s, toggle %s sends %s', (reversed, on, sent) => {
    expect(switchValueToSend(card('r', { type: 'switch', reversed }), on)).toBe(sent);
  });

  // Text made of digits only becomes a number, so "02" loses its leading zero; "a2" and the empty
  // text fail the pattern and pass through as they are.
  it.each([
    ['2', 2],
    ['02', 2],
    ['a2', 'a2'],
    ['', ''],
    [3, 3],
  ])('enum choice %j becomes %j', (selected, value) => {
    expect(enumChoice(selected)).toBe(value);
  });

  // Draft and current value are compared as text, which makes 5 and "5" equal. The last row guards
  // against a truthiness test: 0 is a real value and must be sent.
  it.each([
    ['unset draft', undefined, 5, undefined],
    ['empty text', '', 5, undefined],
    ['same number', 5, 5, undefined],
    ['same value as text', 5, '5', undefined],
    ['changed value', 6, 5, 6],
    ['value where none was', 0, '', 0],
  ])('%s', (_name, draft, current, sent) => {
    expect(draftToSend(draft, current)).toBe(sent);
  });

  it('labels enum values compared as text, else shows the raw value', () => {
    const mode = card('mode', { type: 'enum', options: [{ value: 2, label: '自动' }] });
    // The option holds the number 2 while the value is the text "2"; strict equality would miss
    // the label.
    expect(enumLabel(mode, '2')).toBe('自动');
    expect(enumLabel(mode, 7)).toBe('7');
  });

  // The match with the key card is decided before type and visibility, which is why a switch can
  // clear the key but not be set as one.
  it.each([
    ['value card, visible', card('t', { type: 'value' }), '', true, 'set'],
    ['value card, hidden', card('t', { type: 'value' }), '', false, undefined],
    ['switch card never', card('s', { type: 'switch' }), undefined, true, undefined],
    ['the key card clears', card('t', { type: 'value' }), 't', true, 'clear'],
    ['a switch that is key clears', card('s', { type: 'switch' }), 's', true, 'clear'],
  ] as const)('key button: %s', (_name, c, key, isShown, button) => {
    expect(keyCardButton(c, key, isShown)).toBe(button);
  });
});
