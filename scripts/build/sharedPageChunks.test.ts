/*
 * Checks which shared chunk, if any, `sharedPageGroup` names for a module, using a small made-up
 * module graph instead of a build. `graph` turns a list of who imports what into the reverse links
 * that the function asks for, and the one `lookup` built from it serves every case. The ids are
 * plain strings; no file is read.
 */
import { describe, expect, it } from 'vitest';
import { sharedPageGroup, type ModuleLinks } from './sharedPageChunks';

const root = '/app';

/** A module graph by its static and dynamic imports, as the bundler reports it. */
function graph(
  modules: Record<string, { imports?: string[]; loads?: string[]; entry?: boolean }>,
): (id: string) => ModuleLinks | null {
  const links = new Map<string, ModuleLinks>();
  // Creates the record at a module's first mention, from either side of an import. Modules that
  // appear only as imports, such as the icon or `Spinner.tsx`, therefore have links too, and the
  // order of the entries is free.
  const linksOf = (id: string) => {
    let found = links.get(id);
    if (!found) {
      found = { isEntry: false, importers: [], dynamicImporters: [] };
      links.set(id, found);
    }
    return found as { isEntry: boolean; importers: string[]; dynamicImporters: string[] };
  };
  for (const [id, m] of Object.entries(modules)) {
    linksOf(id).isEntry = m.entry ?? false;
    // Turns the direction round: `PageA.tsx` listing `Card.tsx` adds PageA to Card's importers.
    // Static and dynamic importers stay apart because a module reached by import() is judged
    // differently from one that is only imported.
    for (const imported of m.imports ?? []) linksOf(imported).importers.push(id);
    for (const loaded of m.loads ?? []) linksOf(loaded).dynamicImporters.push(id);
  }
  return (id) => links.get(id) ?? null;
}

/**
 * Also used for the packages: `node_modules/date-fns/index.js` becomes
 * `/app/node_modules/date-fns/index.js`, which must equal the id written out in the graph, or the
 * lookup returns null.
 */
const app = (file: string) => `${root}/${file}`;

/**
 * `main.tsx` loads the three pages with import(), which makes them lazy. `Modal.tsx` is reached
 * from PageB directly and from PageA only through the barrel, which the entry imports as well.
 * `DatePicker.tsx` is a static import of PageC but a dynamic one of PageA.
 */
const lookup = graph({
  [app('index.html')]: {
    entry: true,
    imports: [app('src/main.tsx')],
  },
  [app('src/main.tsx')]: {
    imports: [app('src/shell/controls/index.ts')],
    loads: [
      app('src/devices/commands/deviceCommander.ts'),
      app('src/automation/a/PageA.tsx'),
      app('src/automation/b/PageB.tsx'),
      app('src/account/PageC.tsx'),
    ],
  },
  // A barrel the entry imports for one control; the others come only with the pages.
  // What the home route loads after its first paint, and two pages use too.
  [app('src/devices/commands/deviceCommander.ts')]: {
    imports: [app('src/devices/deviceRequests.ts')],
  },
  [app('src/shell/controls/index.ts')]: {
    imports: [app('src/shell/controls/Spinner.tsx'), app('src/shell/controls/Modal.tsx')],
  },
  [app('src/automation/a/PageA.tsx')]: {
    imports: [
      app('src/shell/controls/index.ts'),
      app('src/automation/shared/Card.tsx'),
      app('src/automation/a/own.ts'),
      app('src/devices/deviceRequests.ts'),
      app('src/devices/select/DeviceSelect.tsx'),
      app('src/devices/list/DeviceCard.tsx'),
      '/app/node_modules/lucide-react/dist/esm/icons/plus.js',
      '/app/node_modules/date-fns/index.js',
    ],
    loads: [app('src/shell/controls/DatePicker.tsx')],
  },
  [app('src/automation/b/PageB.tsx')]: {
    imports: [
      app('src/shell/controls/Modal.tsx'),
      app('src/automation/shared/Card.tsx'),
      app('src/devices/deviceRequests.ts'),
      app('src/devices/select/DeviceSelect.tsx'),
      app('src/devices/list/DeviceCard.tsx'),
      '/app/node_modules/lucide-react/dist/esm/icons/plus.js',
      '/app/node_modules/date-fns/index.js',
      app('src/styles/routes.css'),
    ],
  },
  [app('src/account/PageC.tsx')]: {
    imports: [app('src/shell/controls/DatePicker.tsx'), app('src/styles/routes.css')],
  },
});

describe('the shared chunks of the lazy pages', () => {
  // A group needs more than two pages in common. `Card.tsx` and `deviceRequests.ts` are both
  // imported by PageA and PageB, but the second is also imported by `deviceCommander.ts`, which
  // the entry's side loads without any page, so it gets null. Null means that the function names
  // no shared group for the module.
  it.each([
    [
      'a control two pages use, also behind a barrel of the entry',
      'src/shell/controls/Modal.tsx',
      'shared-controls',
    ],
    [
      'an icon two pages use',
      'node_modules/lucide-react/dist/esm/icons/plus.js',
      'shared-controls',
    ],
    ["a feature's part two pages use", 'src/automation/shared/Card.tsx', 'shared-automation'],
    ["the device pages' parts", 'src/devices/list/DeviceCard.tsx', 'shared-devices'],
    [
      'what other features take from the devices',
      'src/devices/select/DeviceSelect.tsx',
      'shared-devices-select',
    ],
    ['what only one page uses', 'src/automation/a/own.ts', null],
    [
      'what the home route loads after its first paint needs too',
      'src/devices/deviceRequests.ts',
      null,
    ],
    [
      'a module loaded with import(), whoever imports it too',
      'src/shell/controls/DatePicker.tsx',
      null,
    ],
    ['a lazy page itself', 'src/automation/b/PageB.tsx', null],
    ['a package other than the icons', 'node_modules/date-fns/index.js', null],
    ['a stylesheet', 'src/styles/routes.css', null],
    ['the entry', 'src/main.tsx', null],
  ])('%s: %s', (_case, file, group) => {
    expect(sharedPageGroup(app(file), root, lookup)).toBe(group);
  });
});
