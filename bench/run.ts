// Benchmarks: each file in bench/ named *.bench.ts exports `run()` and prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.dirname(new URL(import.meta.url).pathname);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => unknown };
  console.log(`# ${file}`);
  await mod.run?.();
}
if (files.length === 0) console.log('no benchmarks yet');
