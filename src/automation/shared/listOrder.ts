interface Orderable {
  disabled?: boolean;
  sched_at?: number | null;
}

function hasSchedule(item: Orderable): boolean {
  return typeof item.sched_at === 'number' && Number.isFinite(item.sched_at);
}

/**
 * Enabled records first; within each, those with a next instant in ascending order, then
 * those without. The sort is stable, so the list order stays otherwise.
 */
export function automationListOrder<T extends Orderable>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    if (Boolean(a.disabled) !== Boolean(b.disabled)) return a.disabled ? 1 : -1;
    const aHas = hasSchedule(a);
    const bHas = hasSchedule(b);
    if (aHas !== bHas) return aHas ? -1 : 1;
    return aHas ? (a.sched_at as number) - (b.sched_at as number) : 0;
  });
}
