import type { PinyinMatcher } from './selectFilter';

let loading: Promise<PinyinMatcher | null> | null = null;

/**
 * Loads the pinyin matcher once, on the first query that the plain filter misses; its word
 * table is large, so pages that never search do not pay for it. Resolves to null when it
 * cannot be loaded.
 */
export function loadPinyinMatcher(): Promise<PinyinMatcher | null> {
  loading ??= import('pinyin-match')
    .then((mod) => {
      const lib = (mod.default ?? mod) as { match?: PinyinMatcher };
      const match = lib.match;
      return typeof match === 'function' ? (text: string, key: string) => match(text, key) : null;
    })
    .catch((err: unknown) => {
      console.error('pinyin matcher load error:', err);
      loading = null;
      return null;
    });
  return loading;
}
