import type { RecordJoin } from '../automation/records.ts';
import type { ServiceContext } from '../context.ts';
import type { ActionLogRow } from '../store/actionLogs.ts';
import { safeUserRecord, type SafeUserRecord } from '../store/users.ts';

/**
 * Action-log entries as the listing returns them: joined with the device record and the
 * parameter's card (as the viewer may see them now), the user who caused the entry and the
 * automation that did, by name.
 */

type Named = { id: number; name: string };
type AutomationRepoName = 'timers' | 'linkages' | 'switchMonitors' | 'montyTasks';

/** Names of the viewer's automations and public views of users, each looked up once. */
export class EntryNames {
  /**
   * Keys carry the kind ("timers:7", "user:7"), so equal ids of different tables don't collide. A
   * null marks a lookup that found nothing.
   */
  private readonly cache = new Map<string, Named | SafeUserRecord | null>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly viewerId: number,
  ) {}

  /**
   * The cast to T is unchecked: a key must be loaded with the same type wherever it is used.
   */
  private once<T extends object>(key: string, load: () => T | undefined): T | undefined {
    // Testing with has() rather than the value keeps a removed automation from being read again
    // for each row naming it.
    if (!this.cache.has(key)) this.cache.set(key, (load() ?? null) as Named | null);
    return (this.cache.get(key) ?? undefined) as T | undefined;
  }

  /**
   * Looks up the names of the viewer's automations that `rows` name, one query per kind, so
   * that the entries can be made without waiting.
   */
  async loadAutomations(rows: readonly ActionLogRow[]): Promise<void> {
    const kinds = [
      ['timers', (r: ActionLogRow) => r.timerId],
      ['linkages', (r: ActionLogRow) => r.linkageId],
      ['switchMonitors', (r: ActionLogRow) => r.switchMonitorId],
      ['montyTasks', (r: ActionLogRow) => r.montyTaskId],
    ] as const;
    await Promise.all(
      kinds.map(async ([kind, idOf]) => {
        const ids = [...new Set(rows.map(idOf))].filter(
          (id): id is number => id !== null && !this.cache.has(`${kind}:${id}`),
        );
        const names = await this.ctx.repos[kind].namesOf(ids, this.viewerId);
        for (const id of ids) {
          const name = names.get(id);
          this.cache.set(`${kind}:${id}`, name === undefined ? null : { id, name });
        }
      }),
    );
  }

  /** An automation's name, once `loadAutomations` has looked it up. */
  private named(kind: AutomationRepoName, id: number | null): Named | undefined {
    if (id === null) return undefined;
    return (this.cache.get(`${kind}:${id}`) ?? undefined) as Named | undefined;
  }

  /** Looks up the users of these entries, all in one query, for `user` to answer. */
  async loadUsers(rows: readonly ActionLogRow[]): Promise<void> {
    const ids = new Set<number>();
    for (const row of rows) {
      if (row.userId !== null && !this.cache.has(`user:${row.userId}`)) ids.add(row.userId);
    }
    if (ids.size === 0) return;
    const found = await this.ctx.repos.users.manyById([...ids]);
    for (const id of ids) this.cache.set(`user:${id}`, null);
    for (const user of found) this.cache.set(`user:${user.id}`, safeUserRecord(user));
  }

  /** The public view of an entry's user; `loadUsers` must have been given the entry. */
  user(id: number | null): SafeUserRecord | undefined {
    if (id === null) return undefined;
    const key = `user:${id}`;
    if (!this.cache.has(key)) throw new Error(`the users of the entries were not loaded (${id})`);
    return (this.cache.get(key) ?? undefined) as SafeUserRecord | undefined;
  }

  automations(row: ActionLogRow): Record<string, Named> {
    const out: Record<string, Named> = {};
    const timer = this.named('timers', row.timerId);
    const linkage = this.named('linkages', row.linkageId);
    const monitor = this.named('switchMonitors', row.switchMonitorId);
    const task = this.named('montyTasks', row.montyTaskId);
    if (timer) out.timer = timer;
    if (linkage) out.linkage = linkage;
    if (monitor) out.switch_monitor = monitor;
    if (task) out.monty_task = task;
    return out;
  }
}

export function actionLogEntry(row: ActionLogRow, join: RecordJoin, names: EntryNames) {
  const entry: Record<string, unknown> = {
    id: row.id,
    created_at: row.createdAt,
    action: row.action,
    is_error: row.isError,
    err_msg: row.errMsg,
    param: row.param,
  };
  // Without a uuid the entry still goes out, just without device and card.
  const uuid = row.deviceId === null ? undefined : join.uuidOf(row.deviceId);
  if (uuid) {
    entry.uuid = uuid;
    // For a device the viewer can't read this holds the uuid alone, and the card lookup below
    // finds nothing.
    entry.device = join.deviceRef(uuid);
    const card = join.card(uuid, row.param);
    if (card) entry.card = card;
  }
  // Compared with undefined, not by truth, so a change from 1 to 0 keeps its to_val of 0.
  if (row.fromVal !== undefined) entry.from_val = row.fromVal;
  if (row.toVal !== undefined) entry.to_val = row.toVal;
  entry.spent_ms = row.spentMs ?? 0;
  Object.assign(entry, names.automations(row));
  const user = names.user(row.userId);
  if (user) entry.user = user;
  entry.action_by = row.actionBy;
  return entry;
}
