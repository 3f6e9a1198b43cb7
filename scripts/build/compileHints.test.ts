/*
 * Runs the plugin two ways: inside a real Vite build of a tiny page in a temporary directory, and
 * directly on a hand-made bundle. The build runs once before the tests and keeps its output in
 * memory, where two of them read it from `chunks`. The hand-made bundle adds static imports
 * between chunks, which the tiny page does not have.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { compileHints, EAGER_COMPILE_HINT } from './compileHints';

let dir = '';
let chunks: Rollup.OutputChunk[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  // The dynamic import makes the bundler split `later.js` into a chunk of its own; imported
  // statically it would join the entry and leave no lazy chunk to check.
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    'export function start() { return import("./later.js"); }\nstart();\n',
  );
  fs.writeFileSync(path.join(dir, 'later.js'), 'export const later = () => "later";\n');
  // A production build as the application's: minified, so a comment added too early is lost.
  const output = (await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [compileHints()],
    build: { write: false, minify: true },
  })) as Rollup.RollupOutput;
  chunks = output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('compileHints', () => {
  it('puts the hint on the first line of the minified entry chunk', () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry?.code.startsWith(EAGER_COMPILE_HINT)).toBe(true);
  });

  it('marks the chunks the entry imports statically, however deep, and no lazy chunk', () => {
    const fake = (fileName: string, isEntry: boolean, imports: string[]) =>
      ({ type: 'chunk', fileName, isEntry, imports, dynamicImports: [], code: 'code' }) as unknown;
    // `runtime.js` and `vendor.js` import each other, so following imports from the entry must end
    // despite the cycle. `page.js` imports a start-up chunk, but no chunk imports it, so it must
    // stay unmarked.
    const bundle = {
      'index.js': fake('index.js', true, ['runtime.js']),
      'runtime.js': fake('runtime.js', false, ['vendor.js']),
      'vendor.js': fake('vendor.js', false, ['runtime.js']),
      'page.js': fake('page.js', false, ['vendor.js']),
    } as unknown as Rollup.OutputBundle;
    // Rollup accepts a hook as a plain function or as an object with a `handler`, so either form
    // is unwrapped here.
    const hook = compileHints().generateBundle;
    const handler = (typeof hook === 'object' && hook ? hook.handler : hook) as unknown as (
      options: unknown,
      bundle: Rollup.OutputBundle,
    ) => void;
    handler({}, bundle);
    const hinted = Object.values(bundle)
      .filter((item) => item.type === 'chunk' && item.code.startsWith(EAGER_COMPILE_HINT))
      .map((item) => item.fileName);
    expect(hinted.sort()).toEqual(['index.js', 'runtime.js', 'vendor.js']);
  });

  it('leaves the lazily loaded chunks to be compiled when they run', () => {
    const lazy = chunks.filter((chunk) => !chunk.isEntry);
    // With no lazy chunk the loop below would pass without checking anything.
    expect(lazy.length).toBeGreaterThan(0);
    for (const chunk of lazy) expect(chunk.code).not.toContain('allFunctionsCalledOnLoad');
  });
});
