import type { LightMyRequestResponse } from 'fastify';
import type { CardRow, DeviceRow } from '../store/devices.ts';
import { addTestDevice, addTestUser, session, type TestService } from './testService.ts';

/** A relay board with two switches and a sensor value, as the automation tests use it. */
export const BOARD_CARDS: CardRow[] = [
  {
    param: 'relay1',
    meta: {
      name: '继电器1',
      type: 'switch',
      turn_on_cmd: { method: 'set_relay', data: 1 },
      turn_off_cmd: { method: 'set_relay', data: 0 },
      read_cmd: { method: 'get_relay' },
    },
  },
  { param: 'relay2', meta: { name: '继电器2', type: 'switch' } },
  { param: 'temp', meta: { name: '温度', type: 'value', unit: '°C' } },
];

export type Who = 'owner' | 'share' | 'other' | 'none';

export interface AutomationWorld {
  ids: Record<Exclude<Who, 'none'>, number>;
  tokens: Record<Exclude<Who, 'none'>, string>;
  /** Owned by "owner", shared with "share". */
  board: DeviceRow;
  /** Owned by "other". */
  foreign: DeviceRow;
}

/** Three users and two devices: the owner's board (shared with one user) and another's. */
export async function addAutomationWorld(t: TestService, prefix = '139'): Promise<AutomationWorld> {
  const owner = await addTestUser(t, `${prefix}00000001`, { profile: { nick_name: '老王' } });
  const share = await addTestUser(t, `${prefix}00000002`);
  const other = await addTestUser(t, `${prefix}00000003`);
  const board = await addTestDevice(t, {
    index: [`user_${owner.user.id}`, `share_${share.user.id}`],
    cards: BOARD_CARDS,
    meta: { name: '一号板' },
  });
  await t.ctx.repos.devices.mergeMetric(board.id, { relay1: 0, temp: 21.5 });
  const foreign = await addTestDevice(t, {
    index: [`user_${other.user.id}`],
    cards: BOARD_CARDS,
    meta: { name: '别人的板' },
  });
  return {
    ids: { owner: owner.user.id, share: share.user.id, other: other.user.id },
    tokens: { owner: owner.token, share: share.token, other: other.token },
    board: (await t.ctx.repos.devices.byId(board.id))!,
    foreign,
  };
}

/** The user API as one caller: `post` with a JSON body, `get` with a query. */
export function callerOf(t: TestService, world: AutomationWorld, who: Who) {
  const headers = who === 'none' ? {} : session(world.tokens[who]);
  return {
    post: (url: string, payload: object): Promise<LightMyRequestResponse> =>
      t.inject({ method: 'POST', url, headers, payload }),
    get: (url: string): Promise<LightMyRequestResponse> => t.inject({ url, headers }),
  };
}
