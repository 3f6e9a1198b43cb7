import { it } from 'vitest';
import { deviceCommander, mergeModbusReads } from '../../src/devices/commands';
import {
  fewestReads,
  randomSpans,
  seededRandom,
} from '../../src/devices/commands/testing/fewestReads';
import type { Card, DeviceCommand, DeviceRecord } from '../../src/types';
import { median, record, round } from './record';

const SETS = 10_000;

function modbusRead(start: number, count: number): DeviceCommand {
  return {
    method: 'modbus_req',
    addr: '1',
    op: '03',
    reg: start.toString(16).padStart(4, '0'),
    data: count,
    crc: true,
    parsers: [{ name: `r${start}_${count}` }],
  };
}

const card = (param: string, read: DeviceCommand): Card => ({
  param,
  meta: { type: 'value', read_cmd: read },
});

it('read plan', async () => {
  let worse = 0;
  for (let seed = 1; seed <= SETS; seed++) {
    const spans = randomSpans(seed);
    const pick = seededRandom(seed * 7919);
    // A JSON device's cards that share one status command, sent once however many there are.
    const shared = pick(4);
    const cards = [
      ...spans.map((s, i) => card(`m${i}`, modbusRead(s.start, s.end - s.start + 1))),
      ...Array.from({ length: shared }, (_, i) => card(`s${i}`, { method: 'get_status' })),
    ];
    const device: DeviceRecord = { uuid: 'd', id: 1, metric: { state: 1 }, cards };
    let sent = 0;
    const commander = deviceCommander(() => true, {
      rpc: async () => {
        sent += 1;
        return {};
      },
      saveLog: async () => undefined,
      now: () => 0,
    });
    await commander.startSync(device);
    if (sent !== fewestReads(spans) + (shared > 0 ? 1 : 0)) worse += 1;
  }

  // 1000 reads of 8 slaves: single registers, some repeated and some overlapping.
  const pick = seededRandom(42);
  const reads = Array.from({ length: 1000 }, () => ({
    ...modbusRead(pick(600), 1 + pick(3)),
    addr: String(1 + pick(8)),
  }));
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    mergeModbusReads(reads);
    times.push(performance.now() - started);
  }
  const mergeMs = median(times);

  record(
    {
      figure: `read plan: sets (of ${SETS}) with more RPCs than the fewest`,
      value: worse,
      unit: 'sets',
      budget: '= 0',
      pass: worse === 0,
    },
    {
      figure: 'read plan: merging 1000 reads (median of 50)',
      value: round(mergeMs, 3),
      unit: 'ms',
      budget: '< 1',
      pass: mergeMs < 1,
    },
  );
}, 600_000);
