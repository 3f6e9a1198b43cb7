import type { Plugin, Rollup } from 'vite';

/**
 * V8's explicit compile hint: the functions of a file with this first line are compiled while
 * the file streams in, on a background thread, instead of one by one on the main thread the
 * first time each is called.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The entry chunks and every chunk they import statically: the code that runs at start-up. */
function startUpChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const found = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk)) return;
    found.add(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  return [...found];
}

/**
 * Marks the chunks loaded with the entry for eager compilation. What they hold runs at start-up,
 * nearly all of it before the first page is drawn; compiling it lazily on the main thread cost
 * about as much as drawing the home page itself. Lazy chunks stay lazily compiled.
 */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // After minification, which would drop the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startUpChunks(bundle)) {
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          // One generated line more at the top: the mappings start one line later.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
