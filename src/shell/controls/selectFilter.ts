export interface SelectOption<V extends string | number = string | number> {
  label: string;
  value: V;
}

/** Finds a keyword in a text, also by the full pinyin or the pinyin initials of its Chinese. */
export type PinyinMatcher = (text: string, keyword: string) => [number, number] | false;

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

export function containsFilter<O extends SelectOption>(options: readonly O[], query: string): O[] {
  const q = query.toLowerCase();
  return options.filter((o) => o.label.toLowerCase().includes(q));
}

/**
 * The options a query offers: all for an empty query, else those whose label contains it, else
 * those the pinyin matcher accepts. Without a matcher (not loaded yet, or failed) the plain
 * result stands.
 */
export function filterOptions<O extends SelectOption>(
  options: readonly O[],
  query: string,
  matcher?: PinyinMatcher | null,
): O[] {
  if (query === '') return [...options];
  const plain = containsFilter(options, query);
  if (plain.length > 0 || !matcher) return plain;
  const q = query.toLowerCase();
  try {
    return options.filter((o) => matcher(o.label, q) !== false);
  } catch (err) {
    console.error('pinyin match error:', err);
    return plain;
  }
}
