/*
 * Shows, request by request, what one sync sends a device and how long that keeps the serial bus
 * occupied. `readPlan` turns the device into a plan and nothing is sent from here. The baud rate
 * is the dialog's one piece of own state: it feeds the totals through `busSummary` and goes down
 * to each `RpcItem`, which prices its own frame, so a new rate changes times but not requests.
 * Without a usable rate the plan still shows and the times give way to a message.
 */
import { Fragment, useMemo, useState } from 'react';
import type { DeviceRecord } from '../../types';
import { Modal, NumberField } from '../../shell/controls';
import { busTimeText, DEFAULT_BAUD, exchangeMs, isBaud } from './busTime';
import { busSummary, readPlan, type PlanRpc, type PlanTarget } from './readPlan';

/**
 * There is no open flag: the dialog is open while it is mounted, so the parent has to stop
 * rendering it in `onClose`.
 */
export interface ReadPlanDialogProps {
  device: DeviceRecord;
  onClose: () => void;
}

/**
 * Keyed by the two-digit text of the Modbus read functions, whose `data` is a count. Other
 * functions have no entry and get the neutral "数据" label, since a write's `data` need not be a
 * count.
 */
const COUNT_UNITS: Record<string, string> = {
  '01': '个线圈',
  '02': '个离散输入',
  '03': '个寄存器',
  '04': '个输入寄存器',
};

/**
 * Puts a request's target into words by its kind. The two early returns narrow the type, so the
 * code after them can read the slave, function, first register and data fields.
 */
function TargetLine({ target }: { target: PlanTarget }) {
  if (target.kind === 'json') {
    return <code className="block font-mono text-xs break-all text-gray-700">{target.text}</code>;
  }
  if (target.kind === 'raw') {
    return (
      <span>
        原始帧 <code className="font-mono break-all">{target.frame}</code>
      </span>
    );
  }
  // Just `undefined` reads as "未填"; a 0 or an empty string is shown as it was entered.
  const shown = (value: unknown) => (value === undefined ? '未填' : String(value));
  // `Object.hasOwn` keeps a function text such as "constructor" from finding a member every object
  // inherits, which would then be printed as a unit. The match is on exact text, so "3" finds no
  // unit where "03" does.
  const unit =
    target.fn !== undefined && Object.hasOwn(COUNT_UNITS, target.fn)
      ? COUNT_UNITS[target.fn]
      : undefined;
  // Slave 01, function 03, first 0000 and data 4 read "从站 01 · 功能 03 · 起始 0000 · 4 个寄存器". The list
  // has four fixed places, so the index serves as a key.
  const parts = [
    `从站 ${shown(target.slave)}`,
    `功能 ${shown(target.fn)}`,
    `起始 ${shown(target.first)}`,
    unit ? `${shown(target.data)} ${unit}` : `数据 ${shown(target.data)}`,
  ];
  // A narrow screen wraps between the fields, and inside one only when it is longer than a line.
  return (
    <span className="tabular-nums">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? ' · ' : ''}
          <span className="inline-block max-w-full break-all">{part}</span>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * One request with its target, the cards its reply updates and the notes on them. The caller
 * passes a zero-based `index`; the list shows it from #1.
 */
function RpcItem({ rpc, index, baud }: { rpc: PlanRpc; index: number; baud: number | undefined }) {
  const modbus = rpc.command.method === 'modbus_req';
  // Stays undefined when the request has no frame sizes or the rate is unusable, and a Modbus
  // request then shows "无法估算". A frame of 8 and 13 bytes at 9600 baud gives 29.167 ms, shown as
  // "29.2 ms".
  const time = rpc.frame && isBaud(baud) ? busTimeText(exchangeMs(rpc.frame, baud)) : undefined;
  return (
    <li className="rounded-xl bg-white p-3 shadow-sm ring-1 ring-gray-100">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0 flex-1 text-gray-900">
          <span className="mr-1 font-semibold">#{index + 1}</span>
          <TargetLine target={rpc.target} />
        </div>
        {modbus && (
          <span className="shrink-0 text-xs text-gray-500 tabular-nums">{time ?? '无法估算'}</span>
        )}
      </div>
      {rpc.feeds.length > 0 ? (
        <ul className="mt-2 flex flex-wrap gap-1" aria-label="读取的卡片">
          {rpc.feeds.map((card) => (
            <li
              key={card.param}
              className="max-w-full truncate rounded-md bg-indigo-50 px-1.5 py-0.5 text-xs text-indigo-700"
            >
              {card.name}
            </li>
          ))}
        </ul>
      ) : (
        <p className="mt-2 text-xs text-gray-500">回复不更新任何卡片</p>
      )}
      {rpc.notes.length > 0 && (
        <ul className="mt-2 space-y-1 text-xs text-yellow-800">
          {rpc.notes.map((note, i) => (
            <li key={i} className="break-words">
              「{note.name}」{note.text}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/** What one sync sends this device, request by request, and what that costs the bus. */
export default function ReadPlanDialog({ device, onClose }: ReadPlanDialogProps) {
  // Keyed on the device object, so typing a rate does not plan again. A record changed in place
  // would keep showing its old plan.
  const plan = useMemo(() => readPlan(device), [device]);
  const [baud, setBaud] = useState<number | undefined>(DEFAULT_BAUD);
  // The rate is checked first because the times divide by it: the field's minimum of 0 lets a zero
  // through, and that would yield infinite times.
  const bus = isBaud(baud) ? busSummary(plan, baud) : undefined;
  const hasModbus = plan.rpcs.some((r) => r.command.method === 'modbus_req');

  return (
    <Modal isOpen onClose={onClose} title="读取计划" cancelLabel="关闭">
      <div className="space-y-4">
        <p className="text-gray-500">
          {plan.rpcs.length > 0
            ? `一次同步依次发送 ${plan.rpcs.length} 个请求。`
            : '没有需要读取的参数，同步不发送请求。'}
        </p>
        {plan.offline && plan.rpcs.length > 0 && (
          <p className="rounded-lg bg-yellow-50 p-2 text-yellow-800">
            设备离线时，同步不发送任何请求。
          </p>
        )}
        {hasModbus && (
          <section aria-label="总线时间" className="space-y-2">
            <NumberField
              label="DTU 波特率"
              value={baud}
              min={0}
              inputMode="numeric"
              onChange={(value) => setBaud(value)}
            />
            {bus ? (
              <dl className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3 gap-y-1">
                <dt className="text-gray-500">合并读取</dt>
                <dd className="tabular-nums">
                  {bus.rpcs} 次 · {busTimeText(bus.syncMs)}
                </dd>
                <dt className="text-gray-500">每卡读一次</dt>
                <dd className="tabular-nums">
                  {bus.perCardReads} 次 · {busTimeText(bus.perCardMs)}
                </dd>
                <dt className="text-gray-500">节省</dt>
                <dd className="font-medium text-green-700 tabular-nums">
                  {bus.saved} 次读取 · {busTimeText(Math.max(0, bus.perCardMs - bus.syncMs))}
                </dd>
              </dl>
            ) : (
              <p className="text-red-600">请输入大于 0 的波特率</p>
            )}
            {bus && bus.unknown > 0 && (
              <p className="text-xs text-gray-500">
                {bus.unknown} 个请求的回复长度无法从命令得知，未计入时间。
              </p>
            )}
            <p className="text-xs text-gray-500">
              按每字节 10 位估算请求与回复两帧，另加每帧前 3.5 个字符的静默（19200 以上为 1.75
              ms）。
            </p>
          </section>
        )}
        {plan.rpcs.length > 0 && (
          <ol className="space-y-2" aria-label="请求">
            {plan.rpcs.map((rpc, i) => (
              <RpcItem key={i} rpc={rpc} index={i} baud={baud} />
            ))}
          </ol>
        )}
        {plan.unread.length > 0 && (
          <section aria-label="同步不读取的卡片">
            <h3 className="mb-1 font-medium text-gray-900">同步不读取的卡片</h3>
            <ul className="space-y-1 text-xs text-gray-600">
              {plan.unread.map((note) => (
                <li key={note.param} className="break-words">
                  「{note.name}」{note.text}
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </Modal>
  );
}
