import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { startUpChunks } from './startUpChunks.ts';

/**
 * The entry's stylesheet has Tailwind write the utilities of the modules it lists with `@source`
 * only, so that the home route does not load every page's styles. Those modules must include
 * every module that runs before a page chunk is loaded, that is every module of the entry chunk
 * and of the chunks it imports: a class of one left out would be missing on the home route. The
 * build fails and names the modules not listed.
 */
export function homeStylesCoverEntry(stylesheet = 'src/index.css'): Plugin {
  let root = process.cwd();
  return {
    name: 'home-styles-cover-entry',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const file = path.resolve(root, stylesheet);
      const sources = [...fs.readFileSync(file, 'utf8').matchAll(/^@source\s+'([^']+)';/gm)].map(
        ([, source = '']) => path.resolve(path.dirname(file), source),
      );
      const listed = (id: string) =>
        sources.some((source) => id === source || id.startsWith(source + path.sep));
      const app = path.join(root, 'src') + path.sep;

      const missing = startUpChunks(bundle)
        .flatMap((chunk) => Object.keys(chunk.modules))
        .filter((id) => id.startsWith(app) && !id.endsWith('.css') && !listed(id))
        .map((id) => path.relative(path.dirname(file), id));
      if (missing.length > 0) {
        this.error(
          `${stylesheet} lists no @source for these modules of the home route: ${missing.join(', ')}`,
        );
      }
    },
  };
}
