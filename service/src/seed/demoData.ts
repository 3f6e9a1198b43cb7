import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { nowSeconds, type ServiceContext } from '../context.ts';
import { roleEntry } from '../security/roles.ts';
import { randomHex } from '../security/tokens.ts';
import { DEMO_DEVICES } from './demoDevices.ts';

export const DEMO_ACCOUNT = '13800138000';
export const SHARE_ACCOUNT = '13800138001';
export const MANUFACTURER_ACCOUNT = '13800138002';
export const DEMO_PASSWORD_FILE = 'demo-password.txt';

/** Seeds the demo accounts and devices into an empty database; returns false when it had users. */
export async function seedDemoData(ctx: ServiceContext, password: string): Promise<boolean> {
  const { users } = ctx.repos;
  if ((await users.count()) > 0) return false;
  const now = nowSeconds(ctx);
  // One at a time: each production-cost hash holds 128 MiB while it runs.
  const demoHash = await ctx.passwords.hash(password);
  const shareHash = await ctx.passwords.hash(password);
  const makerHash = await ctx.passwords.hash(password);
  await ctx.repos.transaction(async (tx) => {
    const demo = await tx.users.create({
      name: DEMO_ACCOUNT,
      passwdHash: demoHash,
      profile: { nick_name: '演示用户' },
      now,
    });
    const share = await tx.users.create({
      name: SHARE_ACCOUNT,
      passwdHash: shareHash,
      profile: { nick_name: '共享用户' },
      now,
    });
    const maker = await tx.users.create({
      name: MANUFACTURER_ACCOUNT,
      passwdHash: makerHash,
      groups: ['manufacturer'],
      profile: { nick_name: '厂商用户' },
      now,
    });
    const ids: number[] = [];
    for (const d of DEMO_DEVICES) {
      const index =
        d.owner === 'demo'
          ? [roleEntry('owner', demo.id), roleEntry('maker', maker.id)]
          : [roleEntry('maker', maker.id)];
      if (d.shared) index.push(roleEntry('share', share.id));
      const row = await tx.devices.create({
        addr: d.addr,
        token: randomHex(16),
        now,
        meta: d.meta,
        index,
        cards: d.cards,
      });
      if (d.owner === 'demo') ids.push(row.id);
    }
    await tx.users.setProfile(demo.id, { nick_name: '演示用户', sorted_dids: ids });
  });
  return true;
}

/** A readable random password for the demo accounts. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 12 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
}

/** Writes the generated password where only the service's user can read it. */
export function writePasswordFile(dataDir: string, password: string): string {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return file;
}

/**
 * Seeds an empty database with the password of DEMO_PASSWORD, or a new one kept in the data
 * folder. Returns the lines to print about the demo sign-in; the password itself appears only
 * when it was just made or comes from the setting.
 */
export async function prepareDemoData(ctx: ServiceContext): Promise<string[]> {
  const { dataDir, demoPassword } = ctx.settings;
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  let shown: string | undefined = demoPassword;
  if ((await ctx.repos.users.count()) === 0) {
    const password = demoPassword ?? generatePassword();
    if (!demoPassword) {
      writePasswordFile(dataDir, password);
      shown = password;
    }
    await seedDemoData(ctx, password);
  }
  const accounts = `${DEMO_ACCOUNT} (演示用户), ${SHARE_ACCOUNT} (共享用户), ${MANUFACTURER_ACCOUNT} (厂商用户)`;
  const where = shown
    ? `password: ${shown}`
    : fs.existsSync(file)
      ? `password in ${file}`
      : 'password: the DEMO_PASSWORD of the first start';
  return [`Demo sign-in: ${accounts}; ${where}`];
}
