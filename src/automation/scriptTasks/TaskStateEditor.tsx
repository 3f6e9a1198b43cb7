/*
 * Lets a user edit a task's State either as rows of name and value or as JSON text. One piece of
 * state holds the mode together with both representations, and only the one on show is kept
 * current; switching modes converts it into the other. User edits go through one function that
 * stores them and then notifies the owner. Loads from outside, by a new reset token or through the
 * ref handle, replace everything without that notice. The owner gets no value with the notice and
 * reads the parsed State through the handle.
 */
import { useImperativeHandle, useState, type Ref } from 'react';
import { Button, TextButton } from '../../shell/controls';
import { INPUT_CLASS } from '../../shell/controls/fieldStyles';
import type { TaskState } from './montyTaskTypes';
import {
  jsonFromRows,
  rowsFromJson,
  rowsFromState,
  stateFromJson,
  stateFromRows,
  stateJsonText,
  type ParsedState,
  type StateRow,
} from './stateRows';

/** What the owner of a State editor may ask of it. */
export interface TaskStateEditorHandle {
  getParsedState: () => ParsedState;
  /** Shows this State in parameter mode, without calling the change handler. */
  setFromState: (state: TaskState | null | undefined) => void;
}

export interface TaskStateEditorProps {
  initialState?: TaskState | null;
  /** A new value reloads `initialState` (parameter mode, no change reported). */
  resetToken: unknown;
  /** Text lines of the JSON mode. */
  jsonRows?: number;
  /** Colour of the editor's buttons: "indigo" (default), "gray", "red", "yellow", "green". */
  accentColor?: string;
  onChange?: () => void;
  ref?: Ref<TaskStateEditorHandle>;
}

type Mode = 'params' | 'json';
type KeyedRow = StateRow & { id: number };

/**
 * Shared by all editors on the page and only ever counted up, so an id is not used twice. Rows
 * need such an id as React key because names can be empty or repeated, and an index would shift
 * when a row is deleted.
 */
let lastRowId = 0;
const keyed = (rows: StateRow[]): KeyedRow[] =>
  rows.map((row) => ({ ...row, id: (lastRowId += 1) }));

/**
 * `mode` decides which of `rows` and `json` counts. The other may be out of date until the next
 * switch rebuilds it.
 */
interface Shown {
  mode: Mode;
  rows: KeyedRow[];
  json: string;
}

function shownFrom(state: TaskState | null | undefined): Shown {
  return { mode: 'params', rows: keyed(rowsFromState(state)), json: stateJsonText(state) };
}

/** The State of a task, as rows of name and value or as JSON text. */
export function TaskStateEditor({
  initialState,
  resetToken,
  jsonRows = 4,
  accentColor = 'indigo',
  onChange,
  ref,
}: TaskStateEditorProps) {
  const [shown, setShown] = useState(() => shownFrom(initialState));
  const [token, setToken] = useState(resetToken);
  // Storing the token during render makes React render again at once with the reloaded State;
  // without that line the condition would stay true and the renders would loop. A changed
  // `initialState` under the same token is ignored, so edits survive a rerender of the owner.
  if (!Object.is(token, resetToken)) {
    setToken(resetToken);
    setShown(shownFrom(initialState));
  }
  const { mode, rows, json } = shown;

  useImperativeHandle(
    ref,
    () => ({
      // Parsing happens on each call and follows the mode, so the handle must be rebuilt whenever
      // mode, rows or text change; otherwise it would parse old input.
      getParsedState: () => (mode === 'json' ? stateFromJson(json) : stateFromRows(rows)),
      setFromState: (state) => setShown(shownFrom(state)),
    }),
    [mode, rows, json],
  );

  // `next` is merged over the current value, so an edit of the rows leaves `json` as it was, and
  // the reverse.
  const change = (next: Partial<Shown>) => {
    setShown((current) => ({ ...current, ...next }));
    onChange?.();
  };
  const editRow = (id: number, field: 'key' | 'value', text: string) =>
    change({ rows: rows.map((row) => (row.id === id ? { ...row, [field]: text } : row)) });

  const switchMode = () => {
    if (mode === 'params') {
      change({ mode: 'json', json: jsonFromRows(rows) });
      return;
    }
    // When the text gives no rows, the editor stays in JSON mode with the text untouched and
    // reports no change. A switch that succeeds, in either direction, does count as a change.
    const back = rowsFromJson(json);
    if (back) change({ mode: 'params', rows: keyed(back) });
  };

  return (
    <div>
      <div className="mb-2 flex items-center justify-between gap-2">
        <span className="text-sm font-medium text-gray-700">State 参数</span>
        <TextButton color={accentColor} onClick={switchMode}>
          {mode === 'params' ? '切换到高级模式(JSON)' : '切换到参数模式'}
        </TextButton>
      </div>
      {mode === 'params' ? (
        <div className="space-y-2">
          {rows.map((row, i) => (
            <div key={row.id} className="flex items-center gap-2">
              <input
                aria-label={`参数名 ${i + 1}`}
                className={`${INPUT_CLASS} min-w-0 flex-2`}
                placeholder="参数名"
                value={row.key}
                onChange={(e) => editRow(row.id, 'key', e.target.value)}
              />
              <input
                aria-label={`值 ${i + 1}`}
                className={`${INPUT_CLASS} min-w-0 flex-3`}
                placeholder={'值 (如: 1 / true / "text" / {"a":1})'}
                value={row.value}
                onChange={(e) => editRow(row.id, 'value', e.target.value)}
              />
              <Button
                size="sm"
                color="gray"
                label="删除"
                disabled={rows.length <= 1}
                onClick={() => change({ rows: rows.filter((r) => r.id !== row.id) })}
              />
            </div>
          ))}
          <Button
            size="sm"
            color={accentColor}
            label="添加参数"
            onClick={() => change({ rows: [...rows, ...keyed([{ key: '', value: '' }])] })}
          />
        </div>
      ) : (
        <textarea
          aria-label="State JSON"
          className={`${INPUT_CLASS} h-auto py-2 font-mono`}
          rows={jsonRows}
          placeholder={'例如: {"count": 1}'}
          value={json}
          onChange={(e) => change({ json: e.target.value })}
        />
      )}
    </div>
  );
}
