import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** One route of the route table: its path pattern and the module of its page. */
export interface RouteModule {
  path: string;
  /** The page's module, relative to the project, without its extension. */
  module: string;
}

const withoutExtension = (file: string) => file.replace(/\.[cm]?[jt]sx?$/, '');

const LOADER = /const\s+(\w+)\s*=\s*\(\)\s*=>\s*import\('([^']+)'\)/g;
const ENTRY = /path:\s*'([^']+)',\s*load:\s*(?:\(\)\s*=>\s*import\('([^']+)'\)|(\w+))/g;

/**
 * The routes of `src/app/routeTable.ts` as its source states them: `{ path, load: () =>
 * import('...') }` or `load: <a const of the same form>`. A route whose page cannot be found
 * this way fails the build, so the table and its preloads never drift apart.
 */
export function routeModules(source: string, tableDir: string, root: string): RouteModule[] {
  const loaders = new Map([...source.matchAll(LOADER)].map((m) => [m[1]!, m[2]!]));
  return [...source.matchAll(ENTRY)].map((m) => {
    const specifier = m[2] ?? loaders.get(m[3]!);
    if (!specifier) throw new Error(`routePreloads: no page module for route ${m[1]}`);
    const module = withoutExtension(
      path.relative(root, path.resolve(tableDir, specifier)).split(path.sep).join('/'),
    );
    return { path: m[1]!, module };
  });
}

/** A route path as a pattern of the location's path: ":name" is one segment. */
export function routePattern(routePath: string): string {
  const body = routePath
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return `^${body === '' ? '/' : body}/?$`;
}

function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/** A chunk's file, the chunks it imports statically and the styles of them all. */
function filesOf(
  chunk: OutputChunk,
  byFile: Map<string, OutputChunk>,
  loaded: Set<string>,
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName) || loaded.has(c.fileName)) return;
    seen.add(c.fileName);
    if (c.code.trim() !== '' && !c.facadeModuleId?.endsWith('.css')) scripts.push(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) styles.push(css);
    for (const imported of c.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
  };
  visit(chunk);
  return { scripts, styles };
}

/** The chunk a module was bundled into when it is no chunk's own (the home page: the entry). */
function chunkHolding(chunks: OutputChunk[], root: string, module: string) {
  return chunks.find((c) =>
    c.moduleIds.some(
      (id) => withoutExtension(path.relative(root, id).split(path.sep).join('/')) === module,
    ),
  );
}

/** The static imports of the entry, which the page loads in any case. */
function entryFiles(chunks: OutputChunk[], byFile: Map<string, OutputChunk>): Set<string> {
  const files = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const imported of c.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return files;
}

/**
 * The stylesheet every page but the home route loads with its chunk: a chunk of its own until
 * Vite folds style-only chunks away, an asset named after its source after that.
 */
function routeStylesheets(bundle: OutputBundle, chunk: OutputChunk | undefined): string[] {
  if (chunk) return [...(chunk.viteMetadata?.importedCss ?? [])];
  const assets = Object.values(bundle).filter(
    (item) =>
      item.type === 'asset' &&
      item.fileName.endsWith('.css') &&
      item.originalFileNames.some((name) => name.endsWith('src/styles/routes.css')),
  );
  if (assets.length === 0)
    throw new Error('routePreloads: no stylesheet for src/styles/routes.css');
  return assets.map((asset) => asset.fileName);
}

/**
 * The table script: the location's route, its files fetched at once beside the entry. Files are
 * listed once and named by their place in the list, since pages share most of theirs.
 */
export function preloadScript(
  routes: { pattern: string; scripts: string[]; styles: string[] }[],
): string {
  const files: string[] = [];
  const indexOf = (file: string) => {
    const at = files.indexOf(file);
    return at >= 0 ? at : files.push(file) - 1;
  };
  const table = routes.map((r) => [r.pattern, r.scripts.map(indexOf), r.styles.map(indexOf)]);
  // Crossorigin as the module loader asks for them, so that the fetched copies are the ones used.
  return `(function(){var f=${JSON.stringify(files)},t=${JSON.stringify(table)},p=location.pathname;function add(rel,i,as){var l=document.createElement('link');l.rel=rel;l.href='/'+f[i];l.crossOrigin='';if(as)l.as=as;document.head.appendChild(l)}for(var i=0;i<t.length;i++){if(!new RegExp(t[i][0]).test(p))continue;t[i][1].forEach(function(n){add('modulepreload',n)});t[i][2].forEach(function(n){add('preload',n,'style')});return}})()`;
}

/**
 * A page other than the home route is a lazy chunk that the entry asks for only once it has
 * arrived and run: on a first visit that is a second round of requests after the entry. On
 * such a page, a small table script inlined in index.html fetches the location's page chunk,
 * its imports and the route stylesheet while the entry is still arriving. Inlined, not a file
 * of its own: that file was one more request, and the page's files waited for it. The home
 * page is in the entry already: on "/" the script does nothing.
 */
export function routePreloads(tableFile = 'src/app/routeTable.ts'): Plugin {
  let root = process.cwd();
  return {
    name: 'route-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const table = path.resolve(root, tableFile);
        const routes = routeModules(fs.readFileSync(table, 'utf8'), path.dirname(table), root);
        const chunks = chunksOf(bundle);
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const byModule = new Map(
          chunks.flatMap((c) =>
            c.facadeModuleId
              ? [
                  [
                    withoutExtension(
                      path.relative(root, c.facadeModuleId).split(path.sep).join('/'),
                    ),
                    c,
                  ],
                ]
              : [],
          ),
        );
        const loaded = entryFiles(chunks, byFile);
        const routeStyleFiles = routeStylesheets(bundle, byModule.get('src/styles/routes.css'));
        const preloads = routes.flatMap((route) => {
          const chunk = byModule.get(route.module) ?? chunkHolding(chunks, root, route.module);
          if (!chunk) throw new Error(`routePreloads: no chunk for ${route.module}`);
          // The home page is part of the entry: nothing more to fetch.
          if (loaded.has(chunk.fileName)) return [];
          const files = filesOf(chunk, byFile, loaded);
          return [
            {
              pattern: routePattern(route.path),
              scripts: files.scripts,
              styles: [...new Set([...files.styles, ...routeStyleFiles])],
            },
          ];
        });
        // Right after the entry's script tag: the entry is asked for first, and the page's
        // files only then, so that they never hold up the entry on the browser's few
        // connections. The home route needs none. A `</` (in a file name or a route path) would
        // end the element early; in the script's strings `<\/` is the same text.
        const entryTag = /<script type="module"[^>]*><\/script>/.exec(html);
        if (!entryTag) throw new Error('routePreloads: index.html has no entry script');
        const at = entryTag.index + entryTag[0].length;
        const script = preloadScript(preloads).replace(/<\//g, '<\\/');
        const loader = `<script>if(location.pathname!=='/')${script}</script>`;
        return `${html.slice(0, at)}\n    ${loader}${html.slice(at)}`;
      },
    },
  };
}
