import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

/** The module whose `startEarlyDeviceRecord` the page runs as its document is read. */
const EARLY_MODULE = 'src/devices/early/earlyDeviceRecord.ts';

/**
 * The inline script: the application's own module, bundled with the build's settings (the
 * same `import.meta.env`, so the same service base), run once for the page's location. A
 * failure inside it is the application's to meet later: the page loads as always.
 */
export function earlyScript(root: string, env: Record<string, unknown>): string {
  const entry = `./${EARLY_MODULE}`;
  const result = buildSync({
    stdin: {
      contents: `import { startEarlyDeviceRecord } from ${JSON.stringify(entry)};\ntry { startEarlyDeviceRecord(location.pathname); } catch {}\n`,
      resolveDir: root,
      sourcefile: 'early-requests.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    write: false,
    absWorkingDir: root,
    define: { 'import.meta.env': JSON.stringify(env) },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text.trim() ?? '';
  // A `</script` in a string would end the element early; `<\/` is the same text in JavaScript.
  return code.replace(/<\/script/gi, '<\\/script');
}

/**
 * On a signed-in first load of a page that waits for one device's record, the record is asked
 * for as index.html is read instead of once every chunk of the page has arrived and run; the
 * page's first read adopts the answer (`readDeviceRecord`). The script sits right after the
 * character set, before the inlined styles, so it runs as soon as the document starts.
 */
export function earlyRequests(): Plugin {
  let root = process.cwd();
  let env: Record<string, unknown> = {};
  return {
    name: 'early-requests',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root);
      env = { ...config.env };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('earlyRequests: index.html has no character set');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <script>${earlyScript(root, env)}</script>${html.slice(at)}`;
      },
    },
  };
}
