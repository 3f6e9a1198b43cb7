/**
 * The key of a user's Python worker (`sandboxPool.ts`), made here only: one key per user, for
 * every piece of code that user wrote (a card's transforms, a transform test, script tasks), so
 * that code of one user never runs beside another user's code or values.
 */
export function userWorkerKey(userId: number): string {
  return `user_${userId}`;
}
