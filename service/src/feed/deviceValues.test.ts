/*
 * Table-driven checks of `refusalOf`: a row gives the new values, the metric they would join and
 * the refusal text, or undefined when they may be merged. The rows cover reserved names, name
 * length, the JSON size of a value and the total count after merging.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEVICE_VALUES, refusalOf } from './deviceValues.ts';

const many = (count: number, prefix = 'p') =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));

describe('values that may reach a device metric', () => {
  // Size counts JSON text, so quotes count too: 1022 letters make 1024 characters and pass, 1023
  // make 1025. Names already in the metric add nothing: 255 + 1 new fits, 256 + 1 does not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['plain values', { t: 21.5, relay1: 1, note: 'ok' }, { state: 1 }, undefined],
    ['the online state', { state: 0 }, {}, 'Reserved value name: state'],
    ['the connection', { t: 1, connected: 0 }, {}, 'Reserved value name: connected'],
    ['the alarm', { alarm: 1 }, {}, 'Reserved value name: alarm'],
    ['the heartbeat', { delay: 5 }, {}, 'Reserved value name: delay'],
    ['an empty name', { '': 1 }, {}, 'Invalid value name'],
    ['a long name', { ['n'.repeat(129)]: 1 }, {}, 'Invalid value name'],
    ['a text of 1 KB', { t: 'x'.repeat(1022) }, {}, undefined],
    ['a text over 1 KB', { t: 'x'.repeat(1023) }, {}, 'Value too large: t'],
    ['a large list', { t: new Array(600).fill(1) }, {}, 'Value too large: t'],
    ['the last value that fits', { last: 1 }, many(MAX_DEVICE_VALUES - 1), undefined],
    ['one value too many', { last: 1 }, many(MAX_DEVICE_VALUES), 'Too many values'],
    ['new values of known names only', { p0: 5, p1: 6 }, many(MAX_DEVICE_VALUES), undefined],
    ['a reply of 3000 values', many(3000, 'k'), {}, 'Too many values'],
  ])('%s', (_label, values, metric, refusal) => {
    expect(refusalOf(values, metric)).toBe(refusal);
  });
});
