/*
 * Checks the route preloads in two steps: first the parsing of the real route table and the
 * patterns made from it, then a real Vite build of a tiny application in a temporary folder. The
 * build runs once in `beforeAll`, which leaves the written page, its table script and the asset
 * names in shared variables. The tests then read those, mostly by running the table script against
 * a fake document with `run` and looking at the links it adds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { ROUTE_TABLE } from '../../src/app/routeTable';
import { inlineEntryStyles } from './inlineEntryStyles';
import { routeModules, routePattern, routePreloads } from './routePreloads';

const root = path.resolve(import.meta.dirname, '../..');

describe('the route table as the build reads it', () => {
  it('finds the page module of every route, through a shared loader too', () => {
    const table = path.join(root, 'src/app/routeTable.ts');
    const routes = routeModules(fs.readFileSync(table, 'utf8'), path.dirname(table), root);
    // The build reads the table's source with regular expressions, while `ROUTE_TABLE` is the
    // evaluated module. Comparing the paths in order catches an entry written in a form the
    // expressions miss, which would otherwise get no preload without any error.
    expect(routes.map((r) => r.path)).toEqual(ROUTE_TABLE.map((r) => r.path));
    expect(routes.find((r) => r.path === '/global-timers')?.module).toBe(
      'src/automation/timers/TimerListPage',
    );
    expect(routes.find((r) => r.path === '/login')?.module).toBe('src/account/LoginPage');
  });

  // A pattern covers the whole path and allows one trailing slash. A parameter such as `:uuid`
  // becomes `[^/]+`, so it takes exactly one segment and never an empty one: `/devices//timers`
  // does not match.
  it.each([
    ['/login', '/login', true],
    ['/login', '/login/', true],
    ['/login', '/login/x', false],
    ['/devices/:uuid', '/devices/ab-12', true],
    ['/devices/:uuid', '/devices/ab-12/timers', false],
    ['/devices/:uuid/timers', '/devices/ab-12/timers', true],
    ['/devices/:uuid/timers', '/devices//timers', false],
    ['/profile/info', '/profileXinfo', false],
  ])('pattern of %s against %s: %s', (route, location, matches) => {
    expect(new RegExp(routePattern(route)).test(location)).toBe(matches);
  });
});

/**
 * All but the tag are optional because the script creates the element first and sets its
 * properties one by one; `as` is set for styles only.
 */
interface FakeLink {
  tag: string;
  rel?: string;
  href?: string;
  src?: string;
  as?: string;
  crossOrigin?: string;
}

/** Runs a classic script of the page against a document that records what it adds. */
function run(source: string, pathname: string): FakeLink[] {
  const added: FakeLink[] = [];
  const document = {
    createElement: (tag: string) => ({ tag }) as FakeLink,
    head: { appendChild: (node: FakeLink) => added.push(node) },
  };
  new Function('document', 'location', source)(document, { pathname });
  return added;
}

describe('a build with route preloads and the entry stylesheet inlined', () => {
  // Filled once by `beforeAll` and only read by the tests, so their order does not matter.
  let dir = '';
  let html = '';
  let table = '';
  let assets: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'route-preloads-'));
    // `home.js` is imported statically by the entry, so it ends up loaded with it, while
    // `thing.js` and `list.js` are reached only through import() and become lazy chunks. Both
    // import `shared.js`, which gives them a common chunk to preload. Two routes name the same
    // `listPage` loader, the second form `routeModules` has to resolve.
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
      'main.js':
        'import "./main.css";\nimport { home } from "./home.js";\nimport { ROUTES, style } from "./routes.js";\nhome(ROUTES, style);\n',
      'main.css': 'body { color: rgb(1, 2, 3); }\n',
      'home.js': 'export const home = (routes) => globalThis.start?.(routes);\n',
      'routes.js': [
        "import './home.js';",
        "const listPage = () => import('./list.js');",
        'export const ROUTES = [',
        "  { path: '/', load: () => import('./home.js') },",
        "  { path: '/things/:id', load: () => import('./thing.js') },",
        "  { path: '/list', load: listPage },",
        "  { path: '/all/list', load: listPage },",
        '];',
        "export const style = () => import('./routes.css');",
      ].join('\n'),
      'thing.js': 'import { shared } from "./shared.js";\nexport default () => shared("thing");\n',
      'list.js': 'import { shared } from "./shared.js";\nexport default () => shared("list");\n',
      'shared.js': 'export const shared = (name) => `${name} ${globalThis.x ?? ""}`;\n',
      'routes.css': '.page { margin: 3px; }\n',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    fs.mkdirSync(path.join(dir, 'src/styles'), { recursive: true });
    // The route stylesheet sits where the application keeps it.
    fs.renameSync(path.join(dir, 'routes.css'), path.join(dir, 'src/styles/routes.css'));
    // The import has to follow the moved file. The plugin also looks the stylesheet up by this
    // path, `src/styles/routes.css`, and fails the build when it finds none.
    fs.writeFileSync(
      path.join(dir, 'routes.js'),
      files['routes.js']!.replace('./routes.css', './src/styles/routes.css'),
    );
    // `configFile: false` keeps any Vite config file out, so only the two plugins listed here
    // shape the page.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [routePreloads('routes.js'), inlineEntryStyles()],
      build: { outDir: 'out', minify: false, modulePreload: { polyfill: false } },
    });
    html = fs.readFileSync(path.join(dir, 'out/index.html'), 'utf8');
    assets = fs.readdirSync(path.join(dir, 'out/assets'));
    // The table script is recognised by its opening `if(location`. When it is absent the value is
    // an empty string, which would run without adding a link; the first test below rejects that
    // case.
    table = /<script>(if\(location[\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes the table into the page, after the entry, and asks for nothing more', () => {
    expect(table).not.toBe('');
    expect(html.indexOf('<script type="module"')).toBeLessThan(html.indexOf(table));
    expect(run(table, '/things/7').every((l) => l.tag === 'link')).toBe(true);
    // The table must be inline only: a file of its own would be one more request.
    expect(assets.filter((f) => f.startsWith('route-preloads-'))).toEqual([]);
  });

  it('preloads files the build wrote', () => {
    const hrefs = run(table, '/things/7').map((l) => l.href?.replace('/assets/', ''));
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(hrefs.length).toBeGreaterThan(0);
    for (const href of hrefs) expect(assets).toContain(href);
  });

  // The last two paths reach the same page through the shared loader, and `/all/list/` also has
  // the trailing slash.
  it.each([
    ['/things/7', 'thing'],
    ['/list', 'list'],
    ['/all/list/', 'list'],
  ])('preloads the page, its shared module and the route stylesheet on %s', (at, page) => {
    const added = run(table, at);
    const modules = added.filter((l) => l.rel === 'modulepreload').map((l) => l.href);
    expect(modules).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^/assets/${page}-[\\w-]+\\.js$`)),
        expect.stringMatching(/^\/assets\/shared-[\w-]+\.js$/),
      ]),
    );
    const styles = added.filter((l) => l.rel === 'preload');
    // Exactly one style: the route stylesheet is added to each page's own styles, and these pages
    // have none.
    expect(styles).toEqual([
      expect.objectContaining({ as: 'style', href: expect.stringMatching(/routes-.*\.css$/) }),
    ]);
    // Fetched as the module loader asks for them, so the copies are the ones it uses.
    expect(added.every((l) => l.crossOrigin === '')).toBe(true);
  });

  // `/` is stopped by the condition in front of the table, `/nothing` matches no route, and
  // `/things` lacks the segment that `:id` requires.
  it.each(['/', '/nothing', '/things'])('preloads nothing on %s', (at) => {
    expect(run(table, at)).toEqual([]);
  });

  it('writes the entry stylesheet into the page instead of linking it', () => {
    // Both spellings of the same colour are accepted, so the test does not depend on how the build
    // prints CSS.
    expect(html).toMatch(/<style>[^<]*color:\s*(rgb\(1, 2, 3\)|#010203)/);
    // Its link stays for the loader of lazy chunks to see, disabled: never fetched.
    const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
    expect(links).toEqual([expect.stringMatching(/href="\/assets\/index-[\w-]+\.css" disabled>$/)]);
  });
});
