/*
 * Holds no copy of the list: `parsers` comes in as a prop, and edits from the buttons and the
 * editors below are functions applied to it, with the result passed to `onChange`. The caller must
 * pass that list back for the change to show. The only state is the set of React keys, which must
 * match the parsers in number and order.
 */
import { useState } from 'react';
import { Button } from '../../shell/controls';
import type { Parser } from '../../types';
import { CodeArea } from '../fields/CodeArea';
import { addParser, clearParsers, removeParser } from './parserActions';
import type { ParserListEdit } from './parserEdit';
import { PARSER_HELP_LINES, PARSER_LIST_PLACEHOLDER } from './parserHelp';
import { ParserEditor } from './ParserEditor';

export interface ParserSectionProps {
  parsers: readonly Parser[];
  onChange: (parsers: Parser[]) => void;
}

/** Edits a command's parser list; every change hands a new list to `onChange`. */
export function ParserSection({ parsers, onChange }: ParserSectionProps) {
  // Applies the edit to the list of the current render.
  const edit: ParserListEdit = (act) => onChange(act(parsers));
  // One key per parser that stays with it when an earlier one is removed, so the test box of
  // each parser (its raw value and result) is not handed to its neighbour.
  const [keyState, setKeyState] = useState({ keys: [] as number[], next: 0 });
  let { keys } = keyState;
  // Runs on the first render and after adding or clearing: two parsers and no keys give keys [1,
  // 2] and next 2. Keys are cut or added at the end only.
  if (keys.length !== parsers.length) {
    const fitted = keys.slice(0, parsers.length);
    let { next } = keyState;
    while (fitted.length < parsers.length) fitted.push((next += 1));
    // React renders again at once with this state; the length check then fails, so it does not
    // loop.
    setKeyState({ keys: fitted, next });
    keys = fitted;
  }
  const remove = (index: number) => {
    // Drops the key at the same index: [1, 2, 3] without index 0 is [2, 3]. Without this, the
    // fitting above would cut 3 instead.
    setKeyState((s) => ({ ...s, keys: s.keys.filter((_, at) => at !== index) }));
    onChange(removeParser(parsers, index));
  };

  return (
    <section aria-label="数据解析器(可选)" className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-sm font-medium text-gray-700">数据解析器(可选)</h3>
        <span className="flex gap-1">
          <Button size="sm" label="添加" onClick={() => edit(addParser)} />
          <Button
            size="sm"
            color="red"
            focusColor="red"
            label="清空"
            onClick={() => edit(clearParsers)}
          />
        </span>
      </div>
      <ul className="space-y-0.5 text-xs text-gray-500">
        {PARSER_HELP_LINES.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {parsers.map((parser, index) => (
        <ParserEditor
          key={keys[index]}
          parser={parser}
          index={index}
          edit={edit}
          onRemove={() => remove(index)}
        />
      ))}
      <CodeArea
        ariaLabel="解析器 JSON"
        rows={6}
        readOnly
        value={parsers.length > 0 ? JSON.stringify(parsers, null, 2) : ''}
        placeholder={PARSER_LIST_PLACEHOLDER}
      />
    </section>
  );
}
