import type { ServiceContext } from '../context.ts';
import type { AutomationStatus, SavedTarget } from '../store/automationColumns.ts';
import { deviceRecord, type CardRow, type DeviceRecord, type DeviceRow } from '../store/devices.ts';
import type { LinkageRow } from '../store/linkages.ts';
import type { MontyTaskRow } from '../store/montyTasks.ts';
import type { SwitchMonitorRow } from '../store/switchMonitors.ts';
import type { TimerRow } from '../store/timers.ts';
import { keptLastRun } from './keptRun.ts';
import { nextTaskRun, nextTimerStep } from './schedule.ts';
import { ALARM, mayRead } from './targets.ts';
import { MAX_STATE_BYTES } from './taskLimits.ts';

/**
 * Automation records as the lists return them: stored targets and sources joined with the
 * device record and the parameter's card, as the viewer may see them now. A device the viewer
 * can no longer read is given by its uuid alone (the uuid the viewer saved), without values.
 */

/** A device as an automation shows it: the full record, or only the uuid the user saved. */
export type DeviceRef = DeviceRecord | { uuid: string };

export interface TargetItem {
  id: number;
  device?: DeviceRef;
  param: string;
  card?: CardRow;
  min?: number;
  max?: number;
}

/**
 * Device records and cards for one viewer, each device loaded once per reply. The records are
 * made synchronously from what is loaded: `build` makes them, loads every device they asked
 * for and did not find, and makes them again until nothing was missing.
 */
export class RecordJoin {
  private readonly devices = new Map<string, DeviceRow | null>();
  private readonly uuids = new Map<number, string | undefined>();
  private readonly missingUuids = new Set<string>();
  private readonly missingIds = new Set<number>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly viewerId: number,
  ) {}

  /** What `make` returns once every device it reads through this join has been loaded. */
  async build<T>(make: () => T): Promise<T> {
    for (;;) {
      this.missingUuids.clear();
      this.missingIds.clear();
      const made = make();
      if (this.missingUuids.size === 0 && this.missingIds.size === 0) return made;
      for (const uuid of this.missingUuids) {
        const row = uuid.length <= 64 ? await this.ctx.repos.devices.byUuid(uuid) : undefined;
        this.devices.set(uuid, row && mayRead(row, this.viewerId) ? row : null);
      }
      for (const id of this.missingIds) {
        this.uuids.set(id, (await this.ctx.repos.devices.byId(id))?.uuid);
      }
    }
  }

  /** The device if the viewer may read it (nothing until `build` has loaded it). */
  readable(uuid: string): DeviceRow | undefined {
    const device = this.devices.get(uuid);
    if (device === undefined) this.missingUuids.add(uuid);
    return device ?? undefined;
  }

  /** The uuid of a device known by its id (entries of the action log name devices so). */
  uuidOf(id: number): string | undefined {
    if (!this.uuids.has(id)) this.missingIds.add(id);
    return this.uuids.get(id);
  }

  deviceRef(uuid: string): DeviceRef {
    const device = this.readable(uuid);
    return device ? deviceRecord(device, { withToken: false }) : { uuid };
  }

  card(uuid: string, param: string): CardRow | undefined {
    return this.readable(uuid)?.cards.find((c) => c.param === param);
  }

  targetItem(target: SavedTarget, index: number): TargetItem {
    const item: TargetItem =
      target.uuid === ALARM
        ? { id: index + 1, param: target.param }
        : { id: index + 1, device: this.deviceRef(target.uuid), param: target.param };
    const card = target.uuid === ALARM ? undefined : this.card(target.uuid, target.param);
    if (card) item.card = card;
    if (target.min !== undefined) item.min = target.min;
    if (target.max !== undefined) item.max = target.max;
    return item;
  }

  /** `src_device`, `src_param` and `src_card` of a linkage or monitor (no device when unset). */
  source(srcUuid: string, srcParam: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (srcUuid !== '') out.src_device = this.deviceRef(srcUuid);
    out.src_param = srcParam;
    const card = srcUuid !== '' && srcParam !== '' ? this.card(srcUuid, srcParam) : undefined;
    if (card) out.src_card = card;
    return out;
  }
}

function statusFields(row: AutomationStatus) {
  return {
    max_err: row.maxErr,
    err_count: row.errCount,
    err_msg: row.errMsg,
    disabled: row.disabled,
    count: row.count,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/**
 * The timer's next operation: as stored while it is still ahead (whoever runs the timer keeps
 * it), else worked out from the schedule, so the list never shows an instant that has passed.
 */
export function timerSchedule(row: TimerRow, now: number): { sched_at?: number; step: string } {
  if (row.schedAt !== null && row.schedAt >= now) return { sched_at: row.schedAt, step: row.step };
  const next = nextTimerStep(row, now);
  return next ? { sched_at: next.at, step: next.step } : { step: '' };
}

export function timerRecord(row: TimerRow, join: RecordJoin, now: number) {
  return {
    id: row.id,
    name: row.name,
    params: row.params.map((t, i) => join.targetItem(t, i)),
    started_at: row.startedAt,
    duration: row.duration,
    period: row.period,
    ...timerSchedule(row, now),
    ...statusFields(row),
  };
}

export function linkageRecord(row: LinkageRow, join: RecordJoin) {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    ...join.source(row.srcUuid, row.srcParam),
    params: row.params.map((t, i) => join.targetItem(t, i)),
    mode: row.mode,
  };
  if (row.min !== null) record.min = row.min;
  if (row.max !== null) record.max = row.max;
  return { ...record, force: row.force, ...statusFields(row) };
}

export function switchMonitorRecord(row: SwitchMonitorRow, join: RecordJoin) {
  return {
    id: row.id,
    name: row.name,
    ...join.source(row.srcUuid, row.srcParam),
    params: row.params.map((t, i) => join.targetItem(t, i)),
    ...statusFields(row),
  };
}

export function montyTaskRecord(row: MontyTaskRow, join: RecordJoin, now: number) {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    description: row.description,
    code: row.code,
  };
  // A State larger than a save allows (stored before that bound held for runs) is left out, as
  // for a task saved without one: its runs fail and say why, and a save starts it afresh.
  if (row.state !== null && row.stateBytes <= MAX_STATE_BYTES) record.state = row.state;
  record.params = row.devices.map((uuid, i) => ({ id: i + 1, device: join.deviceRef(uuid) }));
  if (row.schedAt !== null) record.sched_at = nextTaskRun(row.schedAt, row.period, now);
  // The service's last scheduled run: its log lines and how it ended.
  if (row.lastRun) record.last_run = keptLastRun(row.lastRun);
  return { ...record, period: row.period, ...statusFields(row) };
}
