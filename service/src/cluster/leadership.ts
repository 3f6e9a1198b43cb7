import type { TimerHandle, TimerSource } from '../timerSource.ts';

/** How often an instance that does not lead tries to, unless `LEADER_RETRY_MS` says otherwise. */
export const DEFAULT_LEADER_RETRY_MS = 2000;

/**
 * A session that may hold the cluster's one leader lock: the lock is held for as long as the
 * session lives, so a process that dies (and the server ending its session) lets it go.
 */
export interface LeaderLock {
  /** Takes the lock when it is free; true when this session holds it now. */
  take(): Promise<boolean>;
  /** Resolves while the session still answers (and so still holds what it took). */
  check(): Promise<void>;
  /** Called at most once, when the session ends without `close` (the connection broke). */
  onLost(listener: (reason: string) => void): void;
  /** Ends the session, and the lock with it. */
  close(): Promise<void>;
}

/** Opens a new lock session (a connection of its own). */
export type LeaderLockFactory = () => Promise<LeaderLock>;

export interface LeadershipDeps {
  /** Absent: the instance is alone by construction (the embedded database) and always leads. */
  lock?: LeaderLockFactory;
  timers: TimerSource;
  /** Time between two tries of an instance that does not lead, and between a leader's checks. */
  retryMs?: number;
  log: (line: string) => void;
}

/** What runs only while this instance leads: started on gaining the lead, stopped on losing it. */
export interface LeaderWork {
  start(): Promise<void> | void;
  stop(): void;
}

/**
 * Who leads: while this instance holds the lock it leads; otherwise it tries again every
 * `retryMs`. A leader checks its session on the same beat and stops leading at once when the
 * session breaks, does not answer within a beat, or `stop` is called; the lock is let go by
 * ending the session, so two instances never both hold it.
 */
export class Leadership {
  private session: LeaderLock | undefined;
  private timer: TimerHandle | undefined;
  private readonly works: LeaderWork[] = [];
  private isLeading = false;
  private started = false;
  private stopped = false;
  private readonly retryMs: number;
  /** The failure last logged, so a server that stays away is said once, not every beat. */
  private lastFailure: string | undefined;

  constructor(private readonly deps: LeadershipDeps) {
    this.retryMs = deps.retryMs ?? DEFAULT_LEADER_RETRY_MS;
  }

  /** Whether this instance leads now. */
  get leading(): boolean {
    return this.isLeading;
  }

  /** Adds work that runs only while leading; starts it now when this instance leads. */
  async add(work: LeaderWork): Promise<void> {
    this.works.push(work);
    if (this.isLeading) await work.start();
  }

  /** Makes the first try (resolves once it is decided, the work of a new leader started). */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    if (!this.deps.lock) {
      await this.gain();
      return;
    }
    await this.beat();
  }

  /** Stops leading (the work first, then the session, so another may lead) and trying. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.lose();
    await this.dropSession();
  }

  /** One try of a follower, or one check of a leader; the next is set when it ends. */
  private async beat(): Promise<void> {
    this.timer = undefined;
    try {
      if (this.isLeading) {
        await this.within(this.session!.check(), 'its lock connection did not answer');
      } else {
        this.session ??= await this.openSession();
        const session = this.session;
        const taken = await this.within(session.take(), 'its lock connection did not answer');
        if (taken && !this.stopped && this.session === session) await this.gain();
      }
      this.lastFailure = undefined;
    } catch (error) {
      this.fail((error as Error).message);
    }
    if (!this.stopped) {
      this.timer = this.deps.timers.setTimeout(() => void this.beat(), this.retryMs);
    }
  }

  private async openSession(): Promise<LeaderLock> {
    const session = await this.deps.lock!();
    if (this.stopped) {
      await session.close().catch(() => {});
      throw new Error('stopped');
    }
    session.onLost((reason) => {
      if (this.session === session) this.fail(reason);
    });
    return session;
  }

  /** The session is of no more use: a leader stops at once; the next beat opens another. */
  private fail(reason: string): void {
    const wasLeading = this.isLeading;
    this.lose();
    void this.dropSession();
    if (this.stopped) return;
    if (wasLeading) this.deps.log(`leadership: this instance no longer leads (${reason})`);
    else if (reason !== this.lastFailure)
      this.deps.log(`leadership: cannot try to lead (${reason})`);
    this.lastFailure = reason;
  }

  private async gain(): Promise<void> {
    if (this.isLeading) return;
    this.isLeading = true;
    if (this.deps.lock) this.deps.log('leadership: this instance leads');
    for (const work of this.works) {
      if (!this.isLeading) return;
      try {
        await work.start();
      } catch (error) {
        // Alone, the failure is the start's own, as it always was. In a cluster a leader that
        // cannot run its work lets go, so that another (or this one at its next try) leads.
        if (!this.deps.lock) throw error;
        this.fail(`its work failed to start: ${(error as Error).message}`);
        return;
      }
    }
  }

  private lose(): void {
    if (!this.isLeading) return;
    this.isLeading = false;
    for (const work of [...this.works].reverse()) work.stop();
  }

  private async dropSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    await session?.close().catch(() => {});
  }

  /** The answer of `work`, or a failure once a beat has passed without one. */
  private within<T>(work: Promise<T>, late: string): Promise<T> {
    let handle: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      handle = this.deps.timers.setTimeout(() => reject(new Error(late)), this.retryMs);
    });
    return Promise.race([work, timeout]).finally(() => {
      if (handle) this.deps.timers.clearTimeout(handle);
    });
  }
}
