import type { Db } from './db.ts';
import { createDeviceRepository } from './devices.ts';
import { createDeviceTokenRepository } from './deviceTokens.ts';
import { createFileRepository } from './files.ts';
import { createSessionRepository } from './sessions.ts';
import { createSmsCodeRepository } from './smsCodes.ts';
import { createUserRepository } from './users.ts';

/** Every repository over one database. */
export function createRepositories(db: Db) {
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    deviceTokens: createDeviceTokenRepository(db),
    smsCodes: createSmsCodeRepository(db),
    devices: createDeviceRepository(db),
    files: createFileRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
