import type { LeaderLock } from './leadership.ts';

/** A lock server in memory: one holder at a time, sessions that can break or stop answering. */
export class FakeLockServer {
  holder: FakeSession | undefined;
  /** While false, new sessions fail to open (the server is away). */
  reachable = true;
  readonly sessions: FakeSession[] = [];

  open(): Promise<FakeSession> {
    if (!this.reachable) return Promise.reject(new Error('connection refused'));
    const session = new FakeSession(this);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  /** The session ends on the server's side: its lock is free again. */
  end(session: FakeSession): void {
    if (this.holder === session) this.holder = undefined;
  }
}

export class FakeSession implements LeaderLock {
  alive = true;
  /** While true, queries never answer (a peer gone without a word). */
  hung = false;
  private lost: ((reason: string) => void) | undefined;

  constructor(private readonly server: FakeLockServer) {}

  take(): Promise<boolean> {
    return this.answer(() => {
      this.server.holder ??= this;
      return this.server.holder === this;
    });
  }

  check(): Promise<void> {
    return this.answer(() => undefined);
  }

  onLost(listener: (reason: string) => void): void {
    this.lost = listener;
  }

  close(): Promise<void> {
    this.alive = false;
    this.server.end(this);
    return Promise.resolve();
  }

  /** The connection breaks: the server ends the session, the client hears of it. */
  breakOff(): void {
    this.alive = false;
    this.server.end(this);
    this.lost?.('connection ended');
  }

  private answer<T>(value: () => T): Promise<T> {
    if (this.hung) return new Promise<T>(() => {});
    if (!this.alive) return Promise.reject(new Error('connection ended'));
    return Promise.resolve(value());
  }
}
