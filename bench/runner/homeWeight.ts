/*
 * Measures what the home route costs to download, from a finished production build. The bundler's
 * manifest is walked from its entry chunks through static imports, collecting scripts and styles,
 * and the sizes of the compressed copies beside those files are added up. The resulting list is
 * also checked by name for heavy libraries that should load later. The build must already have
 * written a .gz and a .br next to each collected file, since a missing one makes statSync throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Figure } from '../figures/record';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/** The files "/" loads before anything is drawn: the entry, its static imports, their styles. */
export function homeRouteFiles(dist: string): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The set of files doubles as the visited mark, so chunks that import each other end the
    // recursion and a shared chunk is counted once.
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/**
 * Decimal kilobytes with two places: 98,764 bytes becomes 9,876 after the first rounding, then
 * 98.76.
 */
const kB = (bytes: number) => Math.round(bytes / 10) / 100;

export function homeRouteWeight(dist: string): Figure[] {
  const files = homeRouteFiles(dist);
  // The build's own gzip copies: the bytes a gzip-only client is sent.
  const gzip = files.reduce(
    (sum, file) => sum + fs.statSync(path.join(dist, `${file}.gz`)).size,
    0,
  );
  const brotli = files.reduce(
    (sum, file) => sum + fs.statSync(path.join(dist, `${file}.br`)).size,
    0,
  );
  // Matching is by case-sensitive substring of the output path, which is why some names stand here
  // in two spellings.
  const forbidden = [
    'DateTimePicker',
    'uPlot',
    'uplot',
    'jsQR',
    'jsqr',
    'pinyin',
    'qrcode',
    'browser-',
  ];
  const heavy = files.filter((file) => forbidden.some((name) => file.includes(name)));
  return [
    {
      figure: 'home route JS + CSS, gzip (production build)',
      value: kB(gzip),
      unit: 'kB',
      budget: '≤ 100',
      pass: gzip <= 100_000,
      note: `${files.length} files; brotli ${kB(brotli)} kB`,
    },
    {
      figure: 'home route: date picker, chart, QR, pinyin chunks in it',
      value: heavy.length,
      unit: 'files',
      budget: '= 0',
      pass: heavy.length === 0,
      note: heavy.join(', '),
    },
  ];
}
