/** Whether a process runs: signal 0 only tests; EPERM means it runs, as another user. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface FollowParentOptions {
  parentPid?: number;
  intervalMs?: number;
  alive?: (pid: number) => boolean;
}

/**
 * Calls `onGone` once the process that started this one has ended. `npm start` runs the service
 * through `sh -c`, and a SIGTERM sent to npm ends that shell without passing the signal on: the
 * service would keep its ports with nobody left to stop it, and the next start would fail.
 * Returns a function that stops following.
 */
export function followParent(
  onGone: () => void,
  { parentPid = process.ppid, intervalMs = 1000, alive = processAlive }: FollowParentOptions = {},
): () => void {
  const timer = setInterval(() => {
    if (alive(parentPid)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  // Following must never be what keeps the service running.
  timer.unref();
  return () => clearInterval(timer);
}
