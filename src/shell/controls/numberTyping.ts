/**
 * What one change of a number field's text does: refused; shown but not reported; shown as the
 * start of a negative number, which holds no number yet; or shown and reported.
 */
export type NumberTyping =
  | { kind: 'refuse' }
  | { kind: 'show'; text: string }
  | { kind: 'pending'; text: string }
  | { kind: 'report'; text: string; value: number | undefined };

/** A minus sign with nothing but zeros and a point after it: "-", "-0", "-.", "-0.0". */
const NEGATIVE_START = /^-0*\.?0*$/;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a text reads as, or undefined. Only plain decimal notation counts. */
export function readNumber(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One change of the text. `max` and the sign are checked at every keystroke; `min` is not, since
 * most numbers above a minimum are typed through smaller ones (15 through 1, 120 through 12): it
 * is checked when the field is committed (`rangeProblem`).
 */
export function applyNumberTyping(
  typed: string,
  previous: string,
  min?: number,
  max?: number,
): NumberTyping {
  const text = typed.trim();
  if (text === '') return { kind: 'report', text: '', value: undefined };
  // A negative number is typed through texts that are none (or only -0): shown as typed, never
  // a value. Where no negative number is allowed, the minus sign is refused outright.
  if (NEGATIVE_START.test(text)) {
    return min !== undefined && min >= 0 ? { kind: 'refuse' } : { kind: 'pending', text };
  }
  const n = readNumber(text);
  if (n !== undefined) {
    if (max !== undefined && n > max) return { kind: 'refuse' };
    if (n < 0 && min !== undefined && min >= 0) return { kind: 'refuse' };
    return { kind: 'report', text, value: n };
  }
  if (text === '.') return { kind: 'show', text: '0.' };
  if (text.endsWith('.') && !previous.includes('.')) return { kind: 'show', text };
  return { kind: 'refuse' };
}

/** The text a value given from outside puts in the field, or undefined to leave it. */
export function textForValue(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string' && readNumber(value) !== undefined) return value.trim();
  return undefined;
}

/** The range a field accepts, as its message says it. */
export function rangeText(min?: number, max?: number): string {
  if (min !== undefined && max !== undefined) return `请输入 ${min} 到 ${max} 之间的数`;
  if (min !== undefined) return `请输入不小于 ${min} 的数`;
  if (max !== undefined) return `请输入不大于 ${max} 的数`;
  return '';
}

/**
 * What a committed number (the field left, Enter, a save) breaks: the range text, or undefined
 * when it is within the bounds. No number (an emptied field) breaks nothing here; whether one is
 * needed is the form's rule.
 */
export function rangeProblem(
  value: number | undefined,
  min?: number,
  max?: number,
): string | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    return rangeText(min, max);
  }
  return undefined;
}

/** A form's check of one bounded number before it is saved: "label：range", or undefined. */
export function fieldRangeProblem(
  label: string,
  value: number | undefined,
  min?: number,
  max?: number,
): string | undefined {
  const problem = rangeProblem(value, min, max);
  return problem === undefined ? undefined : `${label}：${problem}`;
}
