/*
 * Checks the pure list edits behind the parser section by calling them directly, without rendering
 * anything. A table pairs a call with the complete list it must return, so a change to a
 * neighbouring parser or field fails a case as well. Two further tests cover what the table
 * doesn't state: the edits leave their input alone, and the filters they add share nothing with
 * the module's templates.
 */
import { describe, expect, it } from 'vitest';
import type { Parser } from '../../types';
import {
  addBinParser,
  addParser,
  addParserFilter,
  clearParsers,
  DROP_RANGE_TEMPLATE,
  removeBinParser,
  removeParser,
  removeParserFilter,
  updateBinParser,
  updateParser,
  updateParserFilter,
} from './parserActions';

/**
 * No `bin_parsers` key here, so switching this parser to bin8 shows the list being created.
 */
const temperature: Parser = { name: 't', unpack_func: 'int16_AB', scale: 0.1, filters: [] };
/**
 * Has bit fields but no `filters` key, so it also serves to show that adding a filter creates the
 * missing list.
 */
const status: Parser = {
  name: 's',
  unpack_func: 'bin16',
  bin_parsers: [
    { index: 1, name: 'run' },
    { index: 2, name: 'fault' },
  ],
};
/**
 * Carries numeric steps that a hex encoding doesn't show; they must survive the switch to hex16
 * unchanged.
 */
const hex: Parser = {
  name: 'h',
  unpack_func: 'hex16',
  scale: 2,
  offset: 1,
  decimal_places: 0,
  filters: [{ type: 'range', min: 0, max: 9 }],
};
/**
 * One filter of each type, with the same values as the two templates. The types differ, so an edit
 * or removal at the wrong position shows up in the result.
 */
const ranged: Parser = {
  name: 'r',
  filters: [
    { type: 'range', min: 0.5, max: 80 },
    { type: 'range_ignore', min: -0.5, max: 0.5 },
  ],
};

describe('parser actions', () => {
  // Each row holds a label, a call wrapped in a function, and the expected list. The wrapper
  // delays the call until the test itself runs, so a throwing action fails its own case instead of
  // breaking the setup of the table. In the narrowing row, the last bit of bin8 is 8: position 10
  // comes down to 8, 8 stays, and the starting value 0 isn't raised to 1. Two bit fields may
  // therefore share a position afterwards, and neither is merged or dropped.
  it.each<[string, () => Parser[], Parser[]]>([
    [
      'addParser appends the starting values',
      () => addParser([temperature]),
      [
        temperature,
        { name: '', unpack_func: 'uint16_AB', scale: 1, offset: 0, decimal_places: 2, filters: [] },
      ],
    ],
    ['clearParsers empties the list', () => clearParsers(), []],
    [
      'removeParser drops the one at the index',
      () => removeParser([temperature, status], 0),
      [status],
    ],
    [
      'removeParser past the end changes nothing',
      () => removeParser([temperature], 3),
      [temperature],
    ],
    [
      'updateParser sets one field',
      () => updateParser([temperature, status], 0, 'name', 'temp'),
      [{ ...temperature, name: 'temp' }, status],
    ],
    [
      'updateParser with no value removes the field',
      () => updateParser([temperature], 0, 'scale', undefined),
      [{ name: 't', unpack_func: 'int16_AB', filters: [] }],
    ],
    [
      'turning the transform on keeps empty text',
      () => updateParser([temperature], 0, 'transform', ''),
      [{ ...temperature, transform: '' }],
    ],
    [
      'a bit encoding brings an empty bit-field list',
      () => updateParser([temperature], 0, 'unpack_func', 'bin8'),
      [{ ...temperature, unpack_func: 'bin8', bin_parsers: [] }],
    ],
    [
      'another bit encoding keeps the bit fields',
      () => updateParser([status], 0, 'unpack_func', 'bin8'),
      [{ ...status, unpack_func: 'bin8' }],
    ],
    [
      'a narrower bit encoding brings the positions beyond its last bit down to it',
      () =>
        updateParser(
          [
            {
              ...status,
              bin_parsers: [
                { index: 10, name: 'a' },
                { index: 8, name: 'b' },
                { index: 0, name: 'new' },
              ],
            },
          ],
          0,
          'unpack_func',
          'bin8',
        ),
      [
        {
          ...status,
          unpack_func: 'bin8',
          bin_parsers: [
            { index: 8, name: 'a' },
            { index: 8, name: 'b' },
            { index: 0, name: 'new' },
          ],
        },
      ],
    ],
    [
      'a numeric encoding drops the bit fields',
      () => updateParser([status], 0, 'unpack_func', 'int16_AB'),
      [{ name: 's', unpack_func: 'int16_AB' }],
    ],
    [
      'a hex encoding keeps the numeric steps it hides',
      () => updateParser([{ ...hex, unpack_func: 'uint16_AB' }], 0, 'unpack_func', 'hex16'),
      [hex],
    ],
    [
      'addParserFilter appends the pass range by default',
      () => addParserFilter([temperature], 0),
      [{ ...temperature, filters: [{ type: 'range', min: 0.5, max: 80 }] }],
    ],
    [
      'addParserFilter appends the given template, also without a filter list',
      () => addParserFilter([status], 0, DROP_RANGE_TEMPLATE),
      [{ ...status, filters: [{ type: 'range_ignore', min: -0.5, max: 0.5 }] }],
    ],
    [
      'removeParserFilter drops one filter',
      () => removeParserFilter([ranged], 0, 0),
      [{ name: 'r', filters: [{ type: 'range_ignore', min: -0.5, max: 0.5 }] }],
    ],
    [
      'updateParserFilter sets one field of one filter',
      () => updateParserFilter([ranged], 0, 1, 'max', 2),
      [
        {
          name: 'r',
          filters: [
            { type: 'range', min: 0.5, max: 80 },
            { type: 'range_ignore', min: -0.5, max: 2 },
          ],
        },
      ],
    ],
    [
      'updateParserFilter changes the type',
      () => updateParserFilter([ranged], 0, 0, 'type', 'range_ignore'),
      [
        {
          name: 'r',
          filters: [
            { type: 'range_ignore', min: 0.5, max: 80 },
            { type: 'range_ignore', min: -0.5, max: 0.5 },
          ],
        },
      ],
    ],
    [
      'addBinParser appends position 0 with no name',
      () => addBinParser([status], 0),
      [{ ...status, bin_parsers: [...(status.bin_parsers ?? []), { index: 0, name: '' }] }],
    ],
    [
      'removeBinParser drops one bit field',
      () => removeBinParser([status], 0, 0),
      [{ ...status, bin_parsers: [{ index: 2, name: 'fault' }] }],
    ],
    [
      'updateBinParser sets one field of one bit field',
      () => updateBinParser([temperature, status], 1, 1, 'index', 9),
      [
        temperature,
        {
          ...status,
          bin_parsers: [
            { index: 1, name: 'run' },
            { index: 9, name: 'fault' },
          ],
        },
      ],
    ],
  ])('%s', (_label, act, expected) => {
    // The comparison is by structure, so it says nothing about whether untouched parsers keep
    // their identity.
    expect(act()).toEqual(expected);
  });

  it('leaves the lists it was given unchanged', () => {
    // Works on deep copies, so an action that did write to its input couldn't spoil the fixtures
    // other cases share.
    const list = [structuredClone(status), structuredClone(ranged)];
    const before = structuredClone(list);
    // The results are ignored on purpose, as only side effects on `list` matter. This call would
    // delete `bin_parsers`, and the next ones reach into nested bit fields and filters, where a
    // shallow copy could still leak a write.
    updateParser(list, 0, 'unpack_func', 'int16_AB');
    updateBinParser(list, 0, 0, 'name', 'x');
    updateParserFilter(list, 1, 0, 'min', 3);
    addParserFilter(list, 1);
    removeParser(list, 0);
    expect(list).toEqual(before);
  });

  it('adds filter templates as copies', () => {
    // An empty parser is enough, because a missing filter list counts as empty. The default
    // template is the pass range with min 0.5.
    const added = addParserFilter([{}], 0)[0]?.filters?.[0];
    // Writes to the returned filter; had the template itself been inserted, its min would now be
    // 7.
    if (added) added.min = 7;
    // A second addition must still start from 0.5, or one user edit would change the defaults of
    // later filters.
    expect(addParserFilter([{}], 0)[0]?.filters?.[0]?.min).toBe(0.5);
  });
});
