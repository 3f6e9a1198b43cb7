import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'vite';

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(file) : [file];
  });
}

interface Compressed {
  file: string;
  error?: string;
}

/** Hands the files to a few workers, one file at a time each, until all are done. */
function compressAll(files: string[], workerFile: string): Promise<void> {
  const queue = [...files];
  const workers = Math.max(1, Math.min(os.availableParallelism(), queue.length));
  const run = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(workerFile);
      const next = () => {
        const file = queue.shift();
        if (file === undefined) {
          void worker.terminate().then(() => resolve());
        } else {
          worker.postMessage(file);
        }
      };
      worker.on('message', ({ file, error }: Compressed) => {
        if (error === undefined) return next();
        queue.length = 0;
        void worker.terminate();
        reject(new Error(`compressing ${file}: ${error}`));
      });
      worker.on('error', reject);
      next();
    });
  return Promise.all(Array.from({ length: workers }, run)).then(() => undefined);
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, once at
 * build time, so the service sends them without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  let workerFile = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      workerFile = path.resolve(config.root, 'scripts/build/compressWorker.mjs');
    },
    // After every other plugin has written its files (the service worker is written late).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = filesBelow(outDir).filter((file) => COMPRESSIBLE.test(file));
        return compressAll(files, workerFile);
      },
    },
  };
}
