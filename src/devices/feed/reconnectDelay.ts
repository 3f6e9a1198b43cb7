/** Delay before reconnection attempt `attempt` (0-based): `base` doubled per attempt, capped. */
export function reconnectDelay(attempt: number, base: number, cap: number): number {
  return Math.min(base * 2 ** attempt, cap);
}
