import type { Card, DeviceCommand, DeviceRecord } from '../../types';
import {
  deviceStatus,
  isCardDisabled,
  MAX_READ_REGISTERS,
  modbusReadShape,
  paramDisplayName,
  planModbusReads,
  syncReads,
  type ModbusReadShape,
  type SyncRead,
} from '../../devices';
import { exchangeMs, frameBytes, type FrameBytes } from './busTime';

/** What one request asks for, as the plan shows it. */
export type PlanTarget =
  | {
      kind: 'modbus';
      slave: string | undefined;
      fn: string | undefined;
      first: string | undefined;
      /** Registers or coils read; the value written for a write function. */
      data: number | string | undefined;
    }
  | { kind: 'raw'; frame: string }
  | { kind: 'json'; text: string };

/** A card as the plan names it. */
export interface PlanCard {
  param: string;
  name: string;
}

/** Why a card's read goes out otherwise than merged with its neighbours. */
export interface PlanNote extends PlanCard {
  text: string;
}

/** One request of the sync, in the order it is sent. */
export interface PlanRpc {
  /** Exactly what the sync sends. */
  command: DeviceCommand;
  target: PlanTarget;
  /** The cards its reply brings values to, in card order. */
  feeds: PlanCard[];
  notes: PlanNote[];
  /** Its bytes on the bus; none for a JSON command or one whose reply length is unknown. */
  frame: FrameBytes | undefined;
}

export interface ReadPlan {
  rpcs: PlanRpc[];
  /** Cards the sync brings no value to, and why. */
  unread: PlanNote[];
  /** The bytes of each Modbus card's own read, as it would go out without the merge. */
  perCard: Array<FrameBytes | undefined>;
  /** An offline device is sent nothing at all. */
  offline: boolean;
}

/** The bus time of one sync against one read per card, at one baud rate. */
export interface BusSummary {
  /** Modbus requests of the sync. */
  rpcs: number;
  /** Modbus reads of one read per card. */
  perCardReads: number;
  saved: number;
  syncMs: number;
  perCardMs: number;
  /** Requests whose reply length cannot be known, left out of both times. */
  unknown: number;
}

function isModbus(command: DeviceCommand): boolean {
  return command.method === 'modbus_req';
}

function targetOf(command: DeviceCommand): PlanTarget {
  if (!isModbus(command)) return { kind: 'json', text: JSON.stringify(command) };
  if (command.modbus !== undefined && command.modbus !== '') {
    return { kind: 'raw', frame: String(command.modbus) };
  }
  const text = (value: unknown) => (value === undefined ? undefined : String(value));
  return {
    kind: 'modbus',
    slave: text(command.addr),
    fn: text(command.op),
    first: text(command.reg),
    data: command.data,
  };
}

function overlaps(a: ModbusReadShape, b: ModbusReadShape): boolean {
  if (a.slave !== b.slave || a.registers < 1 || b.registers < 1) return false;
  return a.start < b.start + b.registers && b.start < a.start + a.registers;
}

/** Why the merge keeps this read apart from reads it might have joined; none when it need not. */
function reasonsApart(
  read: SyncRead,
  shapes: ReadonlyMap<SyncRead, ModbusReadShape>,
  nameOf: (param: string) => string,
): string[] {
  const { command } = read;
  if (!isModbus(command)) return [];
  if (command.modbus !== undefined && command.modbus !== '') return ['原始帧不参与合并'];
  if (command.op !== '03') return [`功能 ${command.op ?? '未填'} 的读取不参与合并，只合并功能 03`];
  const shape = shapes.get(read);
  if (!shape) return [`寄存器「${String(command.reg)}」不是十六进制，原样交给服务`];
  const reasons: string[] = [];
  if (shape.parsed === undefined) {
    reasons.push('解析器含未知的数据编码，解码几个寄存器不明，单独读取');
  } else if (shape.parsed !== shape.registers) {
    reasons.push(
      `解析器解码 ${shape.parsed} 个寄存器，读取的是 ${shape.registers} 个：单独读取，以免错开其后的解析器`,
    );
  }
  if (shape.registers > MAX_READ_REGISTERS) {
    reasons.push(`读取 ${shape.registers} 个寄存器，超过单次上限 ${MAX_READ_REGISTERS} 个`);
  }
  const crossed: string[] = [];
  for (const [other, otherShape] of shapes) {
    if (other !== read && overlaps(shape, otherShape)) crossed.push(...other.params.map(nameOf));
  }
  if (crossed.length > 0) {
    reasons.push(`与「${crossed.join('、')}」的寄存器重叠，不能同批读取`);
  }
  return reasons;
}

/**
 * The cards each request brings values to: those whose read it carries, and those whose
 * `read_cmd_ref` names a card it brings values to (the referenced read's parsers yield theirs).
 */
function feedsOf(
  cards: readonly Card[],
  carried: ReadonlyMap<string, number>,
): Map<string, number> {
  const fed = new Map(carried);
  const refs = cards.filter((c) => !isCardDisabled(c) && c.meta?.read_cmd_ref && !fed.has(c.param));
  // References may chain; each round settles at least one, or nothing more can be.
  for (let changed = true; changed;) {
    changed = false;
    for (const card of refs) {
      const at = fed.get(card.meta.read_cmd_ref ?? '');
      if (at !== undefined && !fed.has(card.param)) {
        fed.set(card.param, at);
        changed = true;
      }
    }
  }
  return fed;
}

function unreadReason(card: Card, nameOf: (param: string) => string): string {
  if (isCardDisabled(card)) return '已禁用，同步不读取';
  const ref = card.meta?.read_cmd_ref;
  if (ref) return `引用的「${nameOf(ref)}」不在同步中`;
  return '没有读取命令';
}

/** What one sync of the device sends, request by request, built by the sync's own merge. */
export function readPlan(device: DeviceRecord): ReadPlan {
  const cards = device.cards ?? [];
  const byParam = new Map(cards.map((c) => [c.param, c]));
  const nameOf = (param: string) => paramDisplayName(byParam.get(param) ?? param);
  const card = (param: string): PlanCard => ({ param, name: nameOf(param) });

  const reads = syncReads(device);
  const readOf = new Map(reads.map((r) => [r.command, r]));
  const shapes = new Map<SyncRead, ModbusReadShape>();
  for (const read of reads) {
    const shape = modbusReadShape(read.command);
    if (shape) shapes.set(read, shape);
  }

  const merged = planModbusReads(reads.map((r) => r.command));
  const carried = new Map<string, number>();
  merged.forEach(({ reads: sources }, i) => {
    for (const source of sources)
      for (const param of readOf.get(source)?.params ?? []) carried.set(param, i);
  });
  const fed = feedsOf(cards, carried);

  const rpcs = merged.map(({ command, reads: sources }, i): PlanRpc => {
    const notes: PlanNote[] = [];
    for (const source of sources) {
      const read = readOf.get(source);
      if (!read) continue;
      for (const text of reasonsApart(read, shapes, nameOf)) {
        for (const param of read.params) notes.push({ ...card(param), text });
      }
    }
    return {
      command,
      target: targetOf(command),
      feeds: cards.filter((c) => fed.get(c.param) === i).map((c) => card(c.param)),
      notes,
      frame: frameBytes(command),
    };
  });

  const perCard = reads
    .filter((r) => isModbus(r.command))
    .flatMap((r) => r.params.map(() => frameBytes(r.command)));
  const unread = cards
    .filter((c) => !fed.has(c.param))
    .map((c) => ({ ...card(c.param), text: unreadReason(c, nameOf) }));
  return { rpcs, unread, perCard, offline: deviceStatus(device) === 'offline' };
}

/** The plan's Modbus requests on the bus at `baud`; none when it sends no Modbus command. */
export function busSummary(plan: ReadPlan, baud: number): BusSummary | undefined {
  const modbus = plan.rpcs.filter((r) => isModbus(r.command));
  if (modbus.length === 0) return undefined;
  const total = (frames: Array<FrameBytes | undefined>) =>
    frames.reduce((sum, f) => sum + (f ? exchangeMs(f, baud) : 0), 0);
  return {
    rpcs: modbus.length,
    perCardReads: plan.perCard.length,
    saved: plan.perCard.length - modbus.length,
    syncMs: total(modbus.map((r) => r.frame)),
    perCardMs: total(plan.perCard),
    unknown: modbus.filter((r) => r.frame === undefined).length,
  };
}
