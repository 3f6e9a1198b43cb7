import { it } from 'vitest';
import { deviceCommander, mergeModbusReads } from '../../src/devices/commands';
import { fewestReads, randomSpans, seededRandom } from '../../protocol/testing/fewestReads';
import type { Card, DeviceCommand, DeviceRecord } from '../../src/types';
import { median, record, round } from './record';

const SETS = 10_000;

function modbusRead(start: number, count: number, parser = `r${start}_${count}`): DeviceCommand {
  return {
    method: 'modbus_req',
    addr: '1',
    op: '03',
    reg: start.toString(16).padStart(4, '0'),
    data: count,
    crc: true,
    // One named parser, then unnamed ones, so the parsers cover the read's registers.
    parsers: [{ name: parser }, ...Array.from({ length: count - 1 }, () => ({ name: '' }))],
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
    // Each card its own parser, so repeated registers are different commands; now and then a
    // card repeats another's command exactly, which is sent once.
    const modbus = spans.map((s, i) => modbusRead(s.start, s.end - s.start + 1, `p${i}`));
    const copies = pick(3) === 0 ? [modbus[0]!] : [];
    // A JSON device's cards that share one status command, sent once however many there are.
    const shared = pick(4);
    const cards = [
      ...[...modbus, ...copies].map((read, i) => card(`m${i}`, read)),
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

  // 1000 reads of 8 slaves, as devices have them: back-to-back registers, one read in ten
  // repeating or overlapping a neighbour.
  const pick = seededRandom(42);
  const reads = Array.from({ length: 1000 }, (_, i) => {
    const slot = Math.floor(i / 8);
    const start = pick(10) === 0 ? Math.max(0, slot - pick(2)) : slot;
    return {
      ...modbusRead(start, 1 + (pick(10) === 0 ? 1 : 0), `p${i}`),
      addr: String(1 + (i % 8)),
    };
  });
  for (let i = 0; i < 200; i++) mergeModbusReads(reads);
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const started = performance.now();
    mergeModbusReads(reads);
    times.push(performance.now() - started);
  }
  const mergeMs = median(times);

  record(
    {
      figure: `read plan: sets (of ${SETS}) whose RPCs differ from the exhaustive minimum`,
      value: worse,
      unit: 'sets',
      budget: '= 0',
      pass: worse === 0,
    },
    {
      figure: 'read plan: merging 1000 reads (median of 500, warmed)',
      value: round(mergeMs, 3),
      unit: 'ms',
      budget: '< 1',
      pass: mergeMs < 1,
    },
  );
}, 600_000);
