import { inTransaction } from './transactions.ts';
import { createActionLogRepository } from './actionLogs.ts';
import { createDeviceLiveValues, createDeviceRepository } from './devices.ts';
import { createDeviceTokenRepository } from './deviceTokens.ts';
import { createFileRepository } from './files.ts';
import { createGenerationRepository } from './generations.ts';
import { createHeldBackHistory, createHistoryRepository } from './history.ts';
import { createMessageRepository } from './messages.ts';
import { createLinkageRepository } from './linkages.ts';
import { createMontyTaskRepository } from './montyTasks.ts';
import { createSessionRepository, type SessionsEndedListeners } from './sessions.ts';
import { createShareCodeRepository } from './shareCodes.ts';
import { createSmsCodeRepository } from './smsCodes.ts';
import type { Executor, Store } from './store.ts';
import { createSwitchMonitorRepository } from './switchMonitors.ts';
import { createTimerRepository } from './timers.ts';
import { createUserRepository } from './users.ts';
import type { WriteBehindOptions } from './writeBehind.ts';

export type { Executor };

/**
 * Every repository over one database. `writes` says when and how the repositories that defer
 * their busiest writes (device values, value history) write them, and where a failure goes.
 */
export function createRepositories(store: Store, writes: WriteBehindOptions = {}) {
  // Each repository is made by `over` from the executor it is given: the database, or a
  // transaction open on it. State kept across calls (held-back writes, listeners) is made once
  // here and shared by every copy.
  const deviceLive = createDeviceLiveValues(store.db, writes);
  // Held-back history is written through the database itself, never a transaction it was
  // gathered in: a batch commits on its own.
  const heldHistory = createHeldBackHistory(store.db, writes);
  const sessionsEnded: SessionsEndedListeners = new Set();
  const over = (db: Executor) => ({
    devices: createDeviceRepository(db, deviceLive),
    users: createUserRepository(db),
    sessions: createSessionRepository(db, sessionsEnded),
    deviceTokens: createDeviceTokenRepository(db),
    smsCodes: createSmsCodeRepository(db),
    files: createFileRepository(db),
    shareCodes: createShareCodeRepository(db),
    history: createHistoryRepository(db, heldHistory),
    actionLogs: createActionLogRepository(db),
    messages: createMessageRepository(db),
    generations: createGenerationRepository(db),
    timers: createTimerRepository(db, store.engine),
    linkages: createLinkageRepository(db, store.engine),
    switchMonitors: createSwitchMonitorRepository(db, store.engine),
    montyTasks: createMontyTaskRepository(db, store.engine),
  });
  type Repos = ReturnType<typeof over>;
  return {
    ...over(store.db),
    /**
     * Runs `fn` in one transaction: every repository it is handed writes inside it, and all of
     * it is undone when `fn` throws. Inside, use only the repositories handed in: on SQLite a
     * query through the outer ones waits for the transaction to end, which waits for `fn`.
     */
    transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
      return inTransaction(store.db, (trx) => fn(over(trx)));
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

/** The repositories a transaction hands its function: every one of them bound to it. */
export type TransactionRepositories = Parameters<Parameters<Repositories['transaction']>[0]>[0];

/**
 * Settles once what the repositories hold back so far (device values, value history) is written,
 * without hurrying it: what a device is told was received is stored by then.
 */
export async function pendingWritesStored(repos: Repositories): Promise<void> {
  await Promise.all([repos.devices.written(), repos.history.written()]);
}

/** Writes whatever the repositories still hold back; the last thing before the database closes. */
export async function flushPendingWrites(repos: Repositories): Promise<void> {
  await repos.devices.flush();
  await repos.history.flush();
}
