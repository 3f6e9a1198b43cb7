// `npm run bench`: builds the application for a port of its own, starts a local service on free
// ports, measures every figure, stops the service, prints one table and writes
// bench/results.json. Figures of one kind are compared within one run (ratios), since the
// machines are noisy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Figure } from './figures/record';
import { homeRouteWeight } from './runner/homeWeight';
import { freePort, startService } from './runner/service';
import { serviceFigures } from './runner/serviceFigures';
import { fanOutFigures } from './runner/fanOutFigures';
import { capacityFigures } from './runner/capacityFigures';
import { browserFigures, wanted } from './runner/browserFigures';
import { dataFigures } from './runner/dataFigures';
import { postgresFigures } from './runner/postgresFigures';
import { clusterFigures } from './runner/clusterFigures';

/**
 * Paths are resolved from this file's own place, so the run works from whatever directory it is
 * started in.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * The service address goes into the build through the environment, so the port has to be chosen
 * before this runs, and the service must later listen on that same port.
 */
function build(port: number, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVICE_HOST: `localhost:${port}`, VITE_SERVICE_TLS: 'false' },
    },
  );
  // The status is null when a signal ended the build, which this test catches as well. The output
  // was captured, so it is shown only here.
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The figures come back through a file, not through the output: the child gets its path in
 * BENCH_OUT and `record` appends a JSON line for each figure.
 */
function nodeFigures(work: string): Figure[] {
  const out = path.join(work, 'node-figures.jsonl');
  // Created empty, so the read below finds a file even when no figure was recorded.
  fs.writeFileSync(out, '');
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      'vitest.bench.config.ts',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_OUT: out }, stdio: 'inherit' },
  );
  const figures = fs
    .readFileSync(out, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
  // What was recorded before a failure is kept; the added row makes the failure visible in the
  // table and the tally.
  if (result.status !== 0) {
    figures.push(notMeasured('Node figures', 'a figure run failed (see its output above)'));
  }
  return figures;
}

/**
 * A null value prints as "not measured" instead of FAIL, yet `pass: false` still counts it as
 * outside its budget.
 */
export function notMeasured(figure: string, why: string): Figure {
  return { figure, value: null, unit: '', budget: '', pass: false, note: why };
}

function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    f.value === null ? '—' : `${f.value} ${f.unit}`.trim(),
    f.budget,
    f.value === null ? 'not measured' : f.pass ? 'pass' : 'FAIL',
    f.note ?? '',
  ]);
  const head = ['figure', 'value', 'budget', 'result', 'note'];
  // The header's length is the least width, so the table also holds when there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(
    ['', line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n'),
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-bench-'));
  const figures: Figure[] = [];
  try {
    const port = await freePort();
    const dist = path.join(work, 'dist');
    build(port, dist);
    figures.push(...homeRouteWeight(dist));
    if (wanted('node')) figures.push(...nodeFigures(work));
    const service = await startService({ port, dist, dataDir: path.join(work, 'data') });
    try {
      if (wanted('service')) figures.push(...(await serviceFigures(service)));
      if (wanted('fanout')) {
        figures.push(...(await fanOutFigures(service)));
        figures.push(...(await capacityFigures(service)));
      }
      // Called whatever BENCH_ONLY says, since it checks each of its groups itself.
      figures.push(...(await browserFigures(service, work)));
    } finally {
      // Stopped before the later groups start services of their own, and before the outer
      // `finally` deletes the directory that holds its data.
      await service.stop();
    }
    // A service of its own, holding millions of rows, after the other one has stopped.
    if (wanted('data')) figures.push(...(await dataFigures({ dist, work })));
    // The database-bound rows once more, with the service's data on PostgreSQL.
    if (wanted('postgres')) figures.push(...(await postgresFigures({ dist, work })));
    // The feed of three instances over PostgreSQL and Redis against one, on servers of its own.
    if (wanted('cluster')) figures.push(...(await clusterFigures({ work })));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Notes are left out of the file and appear only in the printed table.
  const results = figures.map(({ figure, value, unit, budget, pass }) => ({
    figure,
    value,
    unit,
    budget,
    pass,
  }));
  // A narrowed run has only some of the figures, and writing them would drop the others from the
  // file.
  if (!process.env.BENCH_ONLY)
    fs.writeFileSync(
      path.join(root, 'bench/results.json'),
      JSON.stringify(results, null, 2) + '\n',
    );
  printTable(figures);
  console.log(
    `\n${figures.filter((f) => f.pass).length} of ${figures.length} figures within budget; ${process.env.BENCH_ONLY ? 'bench/results.json left as it was (BENCH_ONLY)' : 'bench/results.json written'}.`,
  );
}

await main();
