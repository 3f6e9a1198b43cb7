import path from 'node:path';

/** What the grouping reads of a module: Rolldown's module info, the fields it needs. */
export interface ModuleLinks {
  isEntry: boolean;
  /** Modules that import this one statically. */
  importers: readonly string[];
  /** Modules that load this one with `import()`. */
  dynamicImporters: readonly string[];
}

export type ModuleLookup = (id: string) => ModuleLinks | null;

/** The entry among a module's loaders. */
const ENTRY = '\0entry';

/** The application's feature folders and its shell: one shared chunk each. */
const GROUP_FOLDER = /^src\/([a-z]+)\//;
/** The icons, a few hundred bytes each, go with the shell's controls. */
const ICON = /[\\/]node_modules[\\/]lucide-react[\\/]dist[\\/]esm[\\/]icons[\\/]/;

/**
 * The group of the code that several lazily loaded pages share, or null when the bundler's own
 * split is kept: for a module loaded with `import()` (it stays a file of its own, asked for
 * when needed), for what only one lazy module uses (it stays in that module's chunk), and for
 * packages (the large ones are the date picker's, the chart's and the scanner's, each loaded
 * with its page). What the entry loads is the entry's group's, which comes first
 * (`sharedPageChunkGroups`): the entry must neither grow nor gain a chunk to import. A module can seem
 * to be the entry's only through a barrel whose other exports the entry uses, so the entry
 * among its loaders does not rule it out. What the home route loads after its first paint
 * (`HOME_LATER`) is left to the bundler as well.
 *
 * Left to itself, the bundler makes one chunk per set of pages sharing a module: 10 to 25
 * files of a few hundred bytes for a page of the automations, each one more request on the
 * few connections an HTTP/1.1 first visit has. Grouped by the folder they come from (the
 * shell's controls, each feature's shared parts), a page loads its own chunk and two or three
 * shared ones, some of it code that this page does not run.
 */
export function sharedPageGroup(id: string, root: string, lookup: ModuleLookup): string | null {
  const relative = relativeId(id, root);
  const folder = ICON.test(id) ? 'shell' : GROUP_FOLDER.exec(relative)?.[1];
  if (!folder || /\.css($|\?)/.test(relative)) return null;
  const info = lookup(id);
  if (!info || info.dynamicImporters.length > 0) return null;
  const loaders = [...loadersOf(id, lookup, new Map())].filter((loader) => loader !== ENTRY);
  if (loaders.length < 2 || loaders.some((loader) => HOME_LATER.has(relativeId(loader, root))))
    return null;
  if (folder === 'shell' || folder === 'types') return 'shared-controls';
  // The device pages' parts and what the other features take from the devices (the select,
  // the records' helpers) are apart: an automation list does not load the device page's cards.
  if (folder === 'devices')
    return /^src\/devices\/(select|records)\//.test(relative)
      ? 'shared-devices-select'
      : 'shared-devices';
  return `shared-${folder}`;
}

/**
 * What the home route loads with `import()` once its list is drawn: the command engine and the
 * feed client. A module that one of them needs stays with the bundler's split, so that the
 * home route never loads a group of page code.
 */
export const HOME_LATER = new Set([
  'src/devices/commands/deviceCommander.ts',
  'src/devices/feed/FeedClient.ts',
]);

const relativeId = (id: string, root: string) => path.relative(root, id).split(path.sep).join('/');

/**
 * The lazily loaded modules (and the entry) whose chunks would need this module: found by
 * walking its static importers up to a module that is loaded with `import()` or is the entry.
 */
function loadersOf(
  id: string,
  lookup: ModuleLookup,
  memo: Map<string, ReadonlySet<string>>,
): ReadonlySet<string> {
  const known = memo.get(id);
  if (known) return known;
  // A cycle of static imports reaches its loaders through its other members.
  memo.set(id, new Set());
  const info = lookup(id);
  const found = new Set<string>();
  if (info) {
    if (info.isEntry) found.add(ENTRY);
    if (info.dynamicImporters.length > 0) found.add(id);
    for (const importer of info.importers) {
      for (const loader of loadersOf(importer, lookup, memo)) found.add(loader);
    }
  }
  memo.set(id, found);
  return found;
}

/**
 * The chunk groups of the build: first everything the entry loads (named as the entry, so it
 * stays the entry's file), then the shared page code of `sharedPageGroup`. The bundler's own
 * helpers then come in a file of their own (under 1 kB), which the entry imports.
 */
export function sharedPageChunkGroups(root: string) {
  const source = path.join(root, 'src') + path.sep;
  return [
    { name: 'index', tags: ['$initial' as const], priority: 2 },
    {
      test: (id: string) => id.startsWith(source) || ICON.test(id),
      name: (id: string, ctx: { getModuleInfo: (id: string) => ModuleLinks | null }) =>
        sharedPageGroup(id, root, (module) => ctx.getModuleInfo(module)),
    },
  ];
}
