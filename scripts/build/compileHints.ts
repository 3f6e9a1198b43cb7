import type { Plugin } from 'vite';
import { startUpChunks } from './startUpChunks.ts';

/**
 * V8's explicit compile hint: the functions of a file with this first line are compiled while
 * the file streams in, on a background thread, instead of one by one on the main thread the
 * first time each is called.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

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
