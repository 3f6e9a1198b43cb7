/*
 * Checks the linkage mode lookups against a table spelled out in the test itself, so a changed
 * label, description or category in the source fails here until both agree. Each row goes through
 * the text lookups, the category lookup in both directions and the two predicates on the numbers a
 * mode asks for. Further cases cover unknown modes, the order within a category and the categories
 * offered per source type.
 */
import { describe, expect, it } from 'vitest';
import {
  categoriesForSource,
  categoryOfMode,
  isBoundsMode,
  isValueMode,
  linkageModeDescription,
  linkageModeLabel,
  modesOfCategory,
} from './linkageModes';

describe('the mode table', () => {
  // mode, category, label, description, values asked for
  it.each([
    [
      1,
      'range',
      '区间控制 - 在范围内开启/范围外关闭',
      '当源参数值在设定区间内时开启设备，区间外则关闭设备',
      'bounds',
    ],
    [
      2,
      'range',
      '区间控制 - 在范围内关闭/范围外开启',
      '当源参数值在设定区间内时关闭设备，区间外则开启设备',
      'bounds',
    ],
    [
      3,
      'boundary',
      '边界控制 - 小于阈值开启/大于阈值关闭',
      '小于最小值时开启设备，大于最大值时关闭设备',
      'bounds',
    ],
    [
      4,
      'boundary',
      '边界控制 - 大于阈值开启/小于阈值关闭',
      '大于最大值时开启设备，小于最小值时关闭设备',
      'bounds',
    ],
    [
      5,
      'single',
      '阈值控制 - 大于数值时关闭设备',
      '当源参数值大于设定数值时，关闭目标设备',
      'value',
    ],
    [
      6,
      'single',
      '阈值控制 - 大于数值时开启设备',
      '当源参数值大于设定数值时，开启目标设备',
      'value',
    ],
    [
      7,
      'single',
      '阈值控制 - 小于数值时关闭设备',
      '当源参数值小于设定数值时，关闭目标设备',
      'value',
    ],
    [
      8,
      'single',
      '阈值控制 - 小于数值时开启设备',
      '当源参数值小于设定数值时，开启目标设备',
      'value',
    ],
    [
      9,
      'toggle',
      '切换控制 - 大于数值时切换设备开关',
      '当源参数值大于设定数值时，切换目标设备开关',
      'value',
    ],
    [
      10,
      'toggle',
      '切换控制 - 小于数值时切换设备开关',
      '当源参数值小于设定数值时，切换目标设备开关',
      'value',
    ],
    [
      11,
      'matching',
      '匹配控制 - 等于数值时关闭',
      '当源参数值等于设定数值时，关闭目标设备',
      'value',
    ],
    [
      12,
      'matching',
      '匹配控制 - 等于数值时开启',
      '当源参数值等于设定数值时，开启目标设备',
      'value',
    ],
    [
      13,
      'matching',
      '匹配控制 - 等于数值时切换',
      '当源参数值等于设定数值时，切换目标设备开关',
      'value',
    ],
  ] as const)('mode %i: %s, %s', (mode, category, label, description, asks) => {
    expect(linkageModeLabel(mode)).toBe(label);
    expect(linkageModeDescription(mode)).toBe(description);
    expect(categoryOfMode(mode)).toBe(category);
    expect(modesOfCategory(category)).toContain(mode);
    // Both predicates are compared in one object, so a mode that answered yes to both, or to
    // neither, fails. The split lies at 5: mode 4 gives bounds only, mode 5 value only.
    expect({ bounds: isBoundsMode(mode), value: isValueMode(mode) }).toEqual({
      bounds: asks === 'bounds',
      value: asks === 'value',
    });
  });

  // The inputs fail at different guards: '1', 'constructor', null and undefined are not numbers,
  // 1.5 and NaN are not integers, and 0, 14 and -1 are integers without a key in the table.
  it.each([0, 14, -1, 1.5, '1', 'constructor', null, undefined, Number.NaN])(
    'any other mode (%s) is unknown and opens as range',
    (mode) => {
      expect(linkageModeLabel(mode)).toBe('未知模式');
      expect(linkageModeDescription(mode)).toBe('无');
      expect(categoryOfMode(mode)).toBe('range');
    },
  );

  it('lists each category in ascending mode order', () => {
    expect(modesOfCategory('range')).toEqual([1, 2]);
    expect(modesOfCategory('boundary')).toEqual([3, 4]);
    expect(modesOfCategory('single')).toEqual([5, 6, 7, 8]);
    // Needs the numeric sort: compared as strings, "10" would come before "9".
    expect(modesOfCategory('toggle')).toEqual([9, 10]);
    expect(modesOfCategory('matching')).toEqual([11, 12, 13]);
  });

  it('mode 0 asks for neither bounds nor a value', () => {
    expect(isBoundsMode(0)).toBe(false);
    expect(isValueMode(0)).toBe(false);
  });

  // Only switch and enum narrow the choice to matching; an undefined type gets the same four
  // categories as a value.
  it.each([
    ['switch', ['matching']],
    ['enum', ['matching']],
    ['value', ['range', 'boundary', 'single', 'toggle']],
    ['string', ['range', 'boundary', 'single', 'toggle']],
    [undefined, ['range', 'boundary', 'single', 'toggle']],
  ])('a %s source offers %j', (type, categories) => {
    expect(categoriesForSource(type)).toEqual(categories);
  });
});
