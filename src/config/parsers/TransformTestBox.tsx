/*
 * Keeps the sample value, the last result and the last error as local state. A run is first
 * checked by `planTransformTest`; a refused one ends there with a message, and an accepted one is
 * sent and leaves either a result or an error.
 */
import { useState } from 'react';
import { Button, TextField } from '../../shell/controls';
import type { Parser } from '../../types';
import { testParserTransform } from '../configRequests';
import { planTransformTest, transformTestError } from './transformTestPlan';

export interface TransformTestBoxProps {
  parser: Parser;
}

/** Runs the parser as edited on a sample value on the service; nothing here is saved. */
export function TransformTestBox({ parser }: TransformTestBoxProps) {
  // Kept as text so that unfinished input can stay in the field; it is checked only when the test
  // runs.
  const [rawText, setRawText] = useState('21234');
  // Formatted JSON, or null for nothing to show. A null reply is stored as the text 'null' and so
  // is still drawn.
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const runTest = async () => {
    const plan = planTransformTest(parser, rawText);
    if (plan.kind === 'refuse') {
      setError(plan.error);
      setResult(null);
      return;
    }
    // Only the error goes now; an earlier result stays on screen until this run ends.
    setError(null);
    try {
      const reply = await testParserTransform(parser, plan.rawValue);
      // `JSON.stringify` gives undefined for an undefined reply, hence the fallback text.
      setResult(JSON.stringify(reply, null, 2) ?? 'null');
    } catch (failure) {
      setError(transformTestError(failure));
      setResult(null);
    }
  };

  return (
    <section
      aria-label="Transform 测试"
      className="space-y-2 rounded-lg border border-gray-200 bg-gray-50 p-3"
    >
      <h5 className="text-sm font-medium text-gray-700">Transform 测试</h5>
      <div className="flex items-end gap-2">
        <TextField
          className="min-w-0 flex-1"
          label="原始值"
          value={rawText}
          placeholder="例如 21234"
          onChange={setRawText}
        />
        <Button size="md" label="测试" onClick={runTest} />
      </div>
      {result !== null ? (
        <pre
          aria-label="测试结果"
          className="overflow-x-auto rounded bg-white p-2 font-mono text-xs text-gray-800"
        >
          {result}
        </pre>
      ) : null}
      {error !== null ? (
        <p role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </section>
  );
}
