import { createActionLogRepository } from './actionLogs.ts';
import type { Db } from './db.ts';
import { createDeviceRepository } from './devices.ts';
import { createDeviceTokenRepository } from './deviceTokens.ts';
import { createFileRepository } from './files.ts';
import { createGenerationRepository } from './generations.ts';
import { createHistoryRepository } from './history.ts';
import { createMessageRepository } from './messages.ts';
import { createLinkageRepository } from './linkages.ts';
import { createMontyTaskRepository } from './montyTasks.ts';
import { createSessionRepository } from './sessions.ts';
import { createShareCodeRepository } from './shareCodes.ts';
import { createSmsCodeRepository } from './smsCodes.ts';
import { createSwitchMonitorRepository } from './switchMonitors.ts';
import { createTimerRepository } from './timers.ts';
import { createUserRepository } from './users.ts';
import type { WriteBehindOptions } from './writeBehind.ts';

/**
 * Every repository over one database. `writes` says when and how the repositories that defer
 * their busiest writes (device values, value history) write them, and where a failure goes.
 */
export function createRepositories(db: Db, writes: WriteBehindOptions = {}) {
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    deviceTokens: createDeviceTokenRepository(db),
    smsCodes: createSmsCodeRepository(db),
    devices: createDeviceRepository(db, writes),
    files: createFileRepository(db),
    shareCodes: createShareCodeRepository(db),
    history: createHistoryRepository(db, writes),
    actionLogs: createActionLogRepository(db),
    messages: createMessageRepository(db),
    generations: createGenerationRepository(db),
    timers: createTimerRepository(db),
    linkages: createLinkageRepository(db),
    switchMonitors: createSwitchMonitorRepository(db),
    montyTasks: createMontyTaskRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

/** Writes whatever the repositories still hold back; the last thing before the database closes. */
export function flushPendingWrites(repos: Repositories): void {
  repos.devices.flush();
  repos.history.flush();
}
