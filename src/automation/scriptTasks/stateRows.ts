import type { TaskState } from './montyTaskTypes';

// The State of a task in its two editable forms: rows of name and value, and JSON text.

/** One row of the parameter form; `value` is typed as JSON, or as plain text. */
export interface StateRow {
  key: string;
  value: string;
}

export type ParsedState = { ok: true; state?: TaskState } | { ok: false; message: string };

export const STATE_NOT_JSON = 'State 必须是有效的 JSON';
export const STATE_NOT_OBJECT = 'State 必须是 JSON 对象';
export const EMPTY_KEY = '参数名不能为空';
export const DUPLICATE_KEY = '参数名重复: ';

export function isPlainObject(value: unknown): value is TaskState {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows of a State in its key order; none, or an empty one, gives one empty row. */
export function rowsFromState(state: TaskState | null | undefined): StateRow[] {
  const entries = state ? Object.entries(state) : [];
  if (entries.length === 0) return [{ key: '', value: '' }];
  return entries.map(([key, value]) => ({
    key,
    value: typeof value === 'string' ? value : (JSON.stringify(value) ?? ''),
  }));
}

/** 1, true, "text" and {"a":1} are JSON; anything else stays the text as typed. */
export function rowValue(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return text;
  }
}

/** The State of the rows: a row without name counts only when it has a value, and fails. */
export function stateFromRows(rows: readonly StateRow[]): ParsedState {
  // Entries, not assignments: a row named "__proto__" is a key like any other.
  const entries: [string, unknown][] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key === '') {
      if (row.value.trim() === '') continue;
      return { ok: false, message: EMPTY_KEY };
    }
    if (seen.has(key)) return { ok: false, message: DUPLICATE_KEY + key };
    seen.add(key);
    entries.push([key, rowValue(row.value)]);
  }
  return { ok: true, state: Object.fromEntries(entries) };
}

/** The State of the JSON text: blank gives none; otherwise it must be a JSON object. */
export function stateFromJson(text: string): ParsedState {
  if (text.trim() === '') return { ok: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: STATE_NOT_JSON };
  }
  if (!isPlainObject(value)) return { ok: false, message: STATE_NOT_OBJECT };
  return { ok: true, state: value };
}

/** The JSON form of a State, as the editor shows it. */
export function stateJsonText(state: TaskState | null | undefined): string {
  return JSON.stringify(state ?? {}, null, 2);
}

/** To the JSON form: rows without name are left out, and of two rows with one name the later wins. */
export function jsonFromRows(rows: readonly StateRow[]): string {
  const state = new Map<string, unknown>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key !== '') state.set(key, rowValue(row.value));
  }
  return stateJsonText(Object.fromEntries(state));
}

/** Back to rows: blank is an empty State; text that is not a JSON object gives nothing. */
export function rowsFromJson(text: string): StateRow[] | undefined {
  if (text.trim() === '') return rowsFromState({});
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? rowsFromState(value) : undefined;
}
