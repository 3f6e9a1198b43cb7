/*
 * Shows the script editor, the notes, the test box and the example texts for one parser. Typing
 * and the example buttons share one path: the new text goes through `edit` into the list, and the
 * changed parser returns as a prop to both the editor and the test box. The test box therefore
 * runs the script as it now stands in the list.
 */
import { Button } from '../../shell/controls';
import type { Parser } from '../../types';
import { CodeArea } from '../fields/CodeArea';
import { updateParser } from './parserActions';
import type { ParserListEdit } from './parserEdit';
import { TRANSFORM_NOTES } from './parserHelp';
import { TRANSFORM_EXAMPLE_ONE, TRANSFORM_EXAMPLE_TWO } from './transformExamples';
import { TransformTestBox } from './TransformTestBox';

export interface TransformBlockProps {
  parser: Parser;
  /**
   * Must be the position of `parser` in the list that `edit` works on; otherwise the script lands
   * in another parser.
   */
  index: number;
  edit: ParserListEdit;
}

/** The script of a parser whose transform is on, its test and the two examples. */
export function TransformBlock({ parser, index, edit }: TransformBlockProps) {
  // Clearing the text stores '', not undefined, so the transform stays on and this block stays
  // open. The example buttons replace the whole script and do not append to it.
  const setScript = (text: string) => edit((list) => updateParser(list, index, 'transform', text));
  return (
    <div className="space-y-2">
      <CodeArea
        label="数据转换"
        rows={4}
        value={parser.transform ?? ''}
        placeholder={TRANSFORM_EXAMPLE_ONE}
        onChange={setScript}
        action={
          <span className="flex gap-1">
            <Button
              size="sm"
              color="gray"
              label="应用示例一"
              onClick={() => setScript(TRANSFORM_EXAMPLE_ONE)}
            />
            <Button
              size="sm"
              color="gray"
              label="应用示例二"
              onClick={() => setScript(TRANSFORM_EXAMPLE_TWO)}
            />
          </span>
        }
      />
      <ul className="space-y-0.5 text-xs text-gray-500">
        {TRANSFORM_NOTES.map((note) => (
          <li key={note}>{note}</li>
        ))}
      </ul>
      <TransformTestBox parser={parser} />
      <div className="space-y-1 text-xs text-gray-600">
        <p>示例一：</p>
        <pre className="overflow-x-auto rounded bg-gray-50 p-2 font-mono">
          {TRANSFORM_EXAMPLE_ONE}
        </pre>
        <p>示例二（结合示例一：12V 电池电量百分比）：</p>
        <pre className="overflow-x-auto rounded bg-gray-50 p-2 font-mono">
          {TRANSFORM_EXAMPLE_TWO}
        </pre>
      </div>
    </div>
  );
}
