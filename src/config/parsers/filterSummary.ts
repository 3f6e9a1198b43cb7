import type { ParserFilter } from '../../types';

/** The line under the filter block that says what the filters do together. */
export function filterSummary(filters: readonly ParserFilter[]): string {
  const pass = filters.filter((f) => f.type === 'range').length;
  const drop = filters.filter((f) => f.type === 'range_ignore').length;
  if (pass === 0 && drop === 0) return '当前作用：未配置过滤器，所有值都通过。';
  if (drop === 0) return `当前作用：仅白名单模式，需命中 ${pass} 个范围中的任意一个。`;
  if (pass === 0) return `当前作用：仅黑名单模式，命中 ${drop} 个忽略范围中的任意一个会被丢弃。`;
  return `当前作用：先命中 ${pass} 个范围中的任意一个，再排除 ${drop} 个忽略范围。`;
}
