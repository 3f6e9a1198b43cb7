/*
 * Runs the demo seeding against a service started anew for every case and closed after it, so each
 * one begins with an empty database. A case calls prepareDemoData itself, after setting
 * demoPassword where it needs a known one, because the setting is read during that call. Results
 * are then checked through the HTTP API, as an account would see them, and in the repositories or
 * the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { DEMO_ACCOUNT, MANUFACTURER_ACCOUNT, prepareDemoData, SHARE_ACCOUNT } from './demoData.ts';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => t.close());

type Listed = {
  devices: {
    id: number;
    meta: { name: string };
    cards: { param: string; meta: Record<string, unknown> }[];
  }[];
};

/**
 * Lists with a token of the account itself, so the result is what that user may see. The account
 * must be seeded already, or the lookup has no id to give.
 */
async function devicesOf(account: string): Promise<Listed['devices']> {
  const user = (await t.ctx.repos.users.byName(account))!;
  const res = await t.inject({
    url: '/api/devices/?size=500',
    headers: bearer(await deviceTokenOf(t, user.id)),
  });
  return (res.json() as Listed).devices;
}

describe('demo data', () => {
  it('seeds three accounts that sign in with the demo password', async () => {
    t.ctx.settings.demoPassword = 'demo-pass-1';
    await prepareDemoData(t.ctx);
    for (const [name, nick] of [
      [DEMO_ACCOUNT, '演示用户'],
      [SHARE_ACCOUNT, '共享用户'],
      [MANUFACTURER_ACCOUNT, '厂商用户'],
    ]) {
      const res = await t.inject({
        method: 'POST',
        url: '/api/signin/',
        payload: { name, passwd: 'demo-pass-1' },
      });
      expect(res.json()).toMatchObject({ user: { name, profile: { nick_name: nick } } });
    }
    expect((await t.ctx.repos.users.byName(MANUFACTURER_ACCOUNT))!.groups).toEqual([
      'manufacturer',
    ]);
  });

  it('gives each account its devices, in the demo user order', async () => {
    t.ctx.settings.demoPassword = 'demo-pass-1';
    await prepareDemoData(t.ctx);
    const own = await devicesOf(DEMO_ACCOUNT);
    expect(own.map((d) => d.meta.name)).toEqual([
      '四路继电器',
      '温湿度传感器',
      '智能插座',
      '离线设备',
    ]);
    // Seeding collects the ids while it creates the demo user's devices, so the unsold fifth
    // device must not appear here.
    expect((await t.ctx.repos.users.byName(DEMO_ACCOUNT))!.profile.sorted_dids).toEqual(
      own.map((d) => d.id),
    );
    expect((await devicesOf(SHARE_ACCOUNT)).map((d) => d.meta.name)).toEqual(['四路继电器']);
    // The maker has a role entry on all five devices, yet only the one without an owner is
    // expected in its list.
    expect((await devicesOf(MANUFACTURER_ACCOUNT)).map((d) => d.meta.name)).toEqual(['待售温控器']);
  });

  it('places the four relays at adjacent holding registers of slave 1', async () => {
    t.ctx.settings.demoPassword = 'demo-pass-1';
    await prepareDemoData(t.ctx);
    const relay = (await devicesOf(DEMO_ACCOUNT))[0]!;
    const reads = relay.cards.map(
      (c) =>
        c.meta.read_cmd as {
          addr: string;
          op: string;
          reg: string;
          data: number;
          parsers: { name: string }[];
        },
    );
    // Registers are stored as four hex digits, so relay3 has "0002", which parses to 2.
    expect(
      reads.map((r) => [r.addr, r.op, parseInt(r.reg, 16), r.data, r.parsers[0]?.name]),
    ).toEqual([
      ['01', '03', 0, 1, 'relay1'],
      ['01', '03', 1, 1, 'relay2'],
      ['01', '03', 2, 1, 'relay3'],
      ['01', '03', 3, 1, 'relay4'],
    ]);
    for (const card of relay.cards) {
      expect(card.meta).toMatchObject({
        type: 'switch',
        turn_on_cmd: { op: '06', data: 1 },
        turn_off_cmd: { op: '06', data: 0 },
      });
    }
  });

  it('makes a password on first start, keeps it private in the data folder, and later only points to it', async () => {
    // With demoPassword left unset, the first call has to generate a password and write the file.
    const [first] = await prepareDemoData(t.ctx);
    const file = path.join(t.dataDir, 'demo-password.txt');
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password).toMatch(/^\S{12}$/);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first).toContain(`password: ${password}`);
    const signin = await t.inject({
      method: 'POST',
      url: '/api/signin/',
      payload: { name: DEMO_ACCOUNT, passwd: password },
    });
    expect(signin.statusCode).toBe(200);

    // Users exist by now, so this call generates and seeds nothing, and its line names the file
    // instead.
    const [later] = await prepareDemoData(t.ctx);
    expect(later).not.toContain(password);
    expect(later).toContain(file);
    expect(await t.ctx.repos.users.count()).toBe(3);
  });
});
