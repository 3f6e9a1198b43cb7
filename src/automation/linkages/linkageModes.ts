// The thirteen linkage modes: how the source value is compared and what is done to the targets.

export type LinkageCategory = 'range' | 'boundary' | 'single' | 'toggle' | 'matching';

interface ModeEntry {
  category: LinkageCategory;
  label: string;
  description: string;
}

export const LINKAGE_MODES: Readonly<Record<number, ModeEntry>> = {
  1: {
    category: 'range',
    label: '区间控制 - 在范围内开启/范围外关闭',
    description: '当源参数值在设定区间内时开启设备，区间外则关闭设备',
  },
  2: {
    category: 'range',
    label: '区间控制 - 在范围内关闭/范围外开启',
    description: '当源参数值在设定区间内时关闭设备，区间外则开启设备',
  },
  3: {
    category: 'boundary',
    label: '边界控制 - 小于阈值开启/大于阈值关闭',
    description: '小于最小值时开启设备，大于最大值时关闭设备',
  },
  4: {
    category: 'boundary',
    label: '边界控制 - 大于阈值开启/小于阈值关闭',
    description: '大于最大值时开启设备，小于最小值时关闭设备',
  },
  5: {
    category: 'single',
    label: '阈值控制 - 大于数值时关闭设备',
    description: '当源参数值大于设定数值时，关闭目标设备',
  },
  6: {
    category: 'single',
    label: '阈值控制 - 大于数值时开启设备',
    description: '当源参数值大于设定数值时，开启目标设备',
  },
  7: {
    category: 'single',
    label: '阈值控制 - 小于数值时关闭设备',
    description: '当源参数值小于设定数值时，关闭目标设备',
  },
  8: {
    category: 'single',
    label: '阈值控制 - 小于数值时开启设备',
    description: '当源参数值小于设定数值时，开启目标设备',
  },
  9: {
    category: 'toggle',
    label: '切换控制 - 大于数值时切换设备开关',
    description: '当源参数值大于设定数值时，切换目标设备开关',
  },
  10: {
    category: 'toggle',
    label: '切换控制 - 小于数值时切换设备开关',
    description: '当源参数值小于设定数值时，切换目标设备开关',
  },
  11: {
    category: 'matching',
    label: '匹配控制 - 等于数值时关闭',
    description: '当源参数值等于设定数值时，关闭目标设备',
  },
  12: {
    category: 'matching',
    label: '匹配控制 - 等于数值时开启',
    description: '当源参数值等于设定数值时，开启目标设备',
  },
  13: {
    category: 'matching',
    label: '匹配控制 - 等于数值时切换',
    description: '当源参数值等于设定数值时，切换目标设备开关',
  },
};

export const CATEGORY_LABELS: Readonly<Record<LinkageCategory, string>> = {
  range: '区间控制',
  boundary: '边界控制',
  single: '阈值控制',
  toggle: '切换控制',
  matching: '匹配控制',
};

/** From this mode on `min` is the compared value and `max` the delay in seconds. */
export const FIRST_VALUE_MODE = 5;

// Looked up as own keys only, so a mode such as "constructor" read from a stored record is
// unknown rather than a property of every object.
function entry(mode: unknown): ModeEntry | undefined {
  if (typeof mode !== 'number' || !Number.isInteger(mode)) return undefined;
  return Object.hasOwn(LINKAGE_MODES, mode) ? LINKAGE_MODES[mode] : undefined;
}

export function linkageModeLabel(mode: unknown): string {
  return entry(mode)?.label ?? '未知模式';
}

export function linkageModeDescription(mode: unknown): string {
  return entry(mode)?.description ?? '无';
}

/** The category an existing linkage opens with; an unknown mode opens as range. */
export function categoryOfMode(mode: unknown): LinkageCategory {
  return entry(mode)?.category ?? 'range';
}

/** The mode numbers of one category, ascending. */
export function modesOfCategory(category: LinkageCategory): number[] {
  return Object.keys(LINKAGE_MODES)
    .map(Number)
    .filter((mode) => LINKAGE_MODES[mode]?.category === category)
    .sort((a, b) => a - b);
}

/** Modes that compare one value (数值) and may wait (延时) before acting. */
export function isValueMode(mode: number): boolean {
  return mode >= FIRST_VALUE_MODE;
}

/** Modes that ask for a lower and an upper bound. */
export function isBoundsMode(mode: number): boolean {
  return mode >= 1 && mode < FIRST_VALUE_MODE;
}

/** A switch or enum source is matched against its own values; any other is compared. */
export function isMatchingSource(paramType: string | undefined): boolean {
  return paramType === 'switch' || paramType === 'enum';
}

/** The categories the editor offers for a source parameter of this meta type. */
export function categoriesForSource(paramType: string | undefined): LinkageCategory[] {
  return isMatchingSource(paramType) ? ['matching'] : ['range', 'boundary', 'single', 'toggle'];
}
