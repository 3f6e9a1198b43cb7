import { fieldRangeProblem, type SelectOption } from '../../shell/controls';
import { type Card, NUMBER_LIMITS, type SavedTarget } from '../../types';
import { groupsFromTargets, targetsFromGroups, type TargetGroup } from '../shared/targets';
import {
  categoriesForSource,
  categoryOfMode,
  CATEGORY_LABELS,
  isMatchingSource,
  isValueMode,
  linkageModeLabel,
  modesOfCategory,
  type LinkageCategory,
} from './linkageModes';
import type { LinkageRecord, SavedLinkage } from './linkageTypes';
import { DEFAULT_MAX_ERR, maxErrProblem } from '../shared/maxErr';

/** What the linkage editor holds while it is open. */
export interface LinkageForm {
  name: string;
  srcUuid: string;
  srcParam: string;
  groups: TargetGroup[];
  category: LinkageCategory;
  /** 0 while no specific mode is chosen. */
  mode: number;
  /** Undefined while its field is empty. */
  min: number | undefined;
  max: number | undefined;
  /** 不延时 (立即执行). */
  noDelay: boolean;
  maxErr: number;
  force: boolean;
  disabled: boolean;
}

const emptyGroup = (): TargetGroup => ({ uuid: '', params: [] });

export function newLinkageForm(): LinkageForm {
  return {
    name: '',
    srcUuid: '',
    srcParam: '',
    groups: [emptyGroup()],
    category: 'range',
    mode: 1,
    min: 0,
    max: 0,
    noDelay: false,
    maxErr: DEFAULT_MAX_ERR,
    force: false,
    disabled: false,
  };
}

const finite = (n: unknown): number | undefined =>
  typeof n === 'number' && Number.isFinite(n) ? n : undefined;

export function linkageFormOf(record: LinkageRecord): LinkageForm {
  const groups = groupsFromTargets(record.params);
  const mode = finite(record.mode) ?? 0;
  const max = finite(record.max);
  return {
    name: record.name ?? '',
    srcUuid: record.src_device?.uuid ?? '',
    srcParam: record.src_param ?? '',
    groups: groups.length > 0 ? groups : [emptyGroup()],
    category: categoryOfMode(mode),
    mode,
    min: finite(record.min),
    max,
    noDelay: !max,
    maxErr: finite(record.max_err) || DEFAULT_MAX_ERR,
    force: record.force ?? false,
    disabled: record.disabled ?? false,
  };
}

/**
 * A new source parameter (or none) with the category it brings: a switch or enum source is
 * matched, so it moves the editor to the matching category; any other source leaves that
 * category for range. A category change starts the mode over; `min` and `max` stay.
 */
export function withSourceParam(form: LinkageForm, param: string, card?: Card): LinkageForm {
  const next = { ...form, srcParam: param };
  if (isMatchingSource(param === '' ? undefined : card?.meta?.type)) {
    return form.category === 'matching' ? next : { ...next, category: 'matching', mode: 0 };
  }
  return form.category === 'matching' ? { ...next, category: 'range', mode: 0 } : next;
}

/** A new source device: its parameter starts unchosen. */
export function withSourceDevice(form: LinkageForm, uuid: string): LinkageForm {
  return withSourceParam({ ...form, srcUuid: uuid }, '');
}

export function withCategory(form: LinkageForm, category: LinkageCategory): LinkageForm {
  return { ...form, category, mode: 0 };
}

export function categoryOptions(card: Card | undefined): SelectOption<string>[] {
  return categoriesForSource(card?.meta?.type).map((c) => ({
    label: CATEGORY_LABELS[c],
    value: c,
  }));
}

export function modeOptions(category: LinkageCategory): SelectOption<string>[] {
  return [
    { label: '请选择具体模式', value: '0' },
    ...modesOfCategory(category).map((m) => ({ label: linkageModeLabel(m), value: String(m) })),
  ];
}

/** The values a matched source can take: on and off (swapped when reversed), or its options. */
export function sourceValueOptions(card: Card | undefined): SelectOption<number>[] {
  const meta = card?.meta;
  if (meta?.type === 'switch') {
    return meta.reversed
      ? [
          { label: '关', value: 1 },
          { label: '开', value: 0 },
        ]
      : [
          { label: '开', value: 1 },
          { label: '关', value: 0 },
        ];
  }
  if (meta?.type === 'enum') {
    // An option typed without a number cannot be matched against any value.
    return (meta.options ?? []).flatMap((o) =>
      typeof o.value === 'number' ? [{ label: o.label ?? String(o.value), value: o.value }] : [],
    );
  }
  return [];
}

/** One saved target per ticked parameter of every group that has a device, in order. */
export function linkageTargets(groups: readonly TargetGroup[]): SavedTarget[] {
  return targetsFromGroups(groups.filter((g) => g.uuid !== ''));
}

export type SaveCheck<T> = { body: T } | { toast: string };

/**
 * The body the editor saves, or the toast that stops it. The targets are checked, and a
 * threshold typed outside its range (the service would refuse it).
 */
export function linkageSaveBody(form: LinkageForm, id?: number): SaveCheck<SavedLinkage> {
  const params = linkageTargets(form.groups);
  if (params.length === 0) return { toast: '请至少选择一个目标参数' };
  const { min: least, max: most } = NUMBER_LIMITS.automationValue;
  const value = isValueMode(form.mode)
    ? fieldRangeProblem('数值', form.min, least, most)
    : (fieldRangeProblem('最小值', form.min, least, most) ??
      fieldRangeProblem('最大值', form.max, least, most));
  if (value) return { toast: value };
  const maxErr = maxErrProblem(form.maxErr);
  if (maxErr) return { toast: maxErr };
  // The delay picker cannot be emptied: it shows an unset delay as none.
  const max = isValueMode(form.mode) ? (form.noDelay ? 0 : (form.max ?? 0)) : form.max;
  const body: SavedLinkage = {
    name: form.name,
    src_uuid: form.srcUuid,
    src_param: form.srcParam,
    params,
    mode: form.mode,
    max_err: form.maxErr,
    force: form.force,
    disabled: form.disabled,
  };
  // An emptied number field has no value: its key stays out of the body.
  if (form.min !== undefined) body.min = form.min;
  if (max !== undefined) body.max = max;
  if (id !== undefined) body.id = id;
  return { body };
}
