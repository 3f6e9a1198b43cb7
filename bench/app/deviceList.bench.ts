/*
 * Times four kinds of work on one fixed list: ordering, value texts, merging read commands and
 * applying a reply. The devices, the user and the reply are built once when the module loads and
 * shared by the four benches, so building them is not part of the timings.
 */
import { bench, describe } from 'vitest';
import { mergeModbusReads, applyReply } from '../../src/devices/commands';
import { sortByProfileOrder, visibleCards, paramValueText } from '../../src/devices/records';
import type { Card, DeviceRecord, UserRecord } from '../../src/types';

// 500 devices (the list size the device API is asked for) with 16 Modbus parameters each.
const CARDS_PER_DEVICE = 16;

/**
 * Gives the cards consecutive single registers on one slave, written as four hex digits: card 10
 * reads register 000a. Cards 0, 4, 8 and 12 are switches, the rest are values.
 */
function cardsFor(slave: number): Card[] {
  return Array.from({ length: CARDS_PER_DEVICE }, (_, i) => ({
    param: `p${i}`,
    meta: {
      name: `参数${i}`,
      type: i % 4 === 0 ? 'switch' : 'value',
      unit: '℃',
      read_cmd: {
        method: 'modbus_req',
        addr: String(slave),
        op: '03',
        reg: i.toString(16).padStart(4, '0'),
        data: 1,
        parsers: [{ name: `p${i}`, unpack_func: 'int16_AB', scale: 0.1 }],
      },
    },
  }));
}

/**
 * Slaves run from 1 to 8 over the list, but one device's cards share a slave. The stored card
 * order is the reverse of the cards array, so ordering has to move them.
 */
const devices: DeviceRecord[] = Array.from({ length: 500 }, (_, i) => ({
  uuid: `uuid-${i}`,
  id: i + 1,
  addr: `addr-${i}`,
  meta: {
    name: `设备${i}`,
    sorted_card_params: cardsFor(1)
      .map((c) => c.param)
      .reverse(),
  },
  metric: { state: 1 },
  cards: cardsFor((i % 8) + 1),
  index: [{ name: 'user_1' }],
}));
const user = {
  id: 1,
  name: '13800138000',
  profile: { sorted_dids: devices.map((d) => d.id).reverse() },
} as UserRecord;
/**
 * The keys match the param names from cardsFor, so the reply has a value for each card of a
 * device.
 */
const reply: Record<string, unknown> = Object.fromEntries(
  Array.from({ length: CARDS_PER_DEVICE }, (_, i) => [`p${i}`, i * 1.5]),
);

describe('device list of 500 devices', () => {
  bench('order the devices and their visible cards', () => {
    for (const device of sortByProfileOrder(devices, user)) visibleCards(device);
  });

  bench('value texts of every visible card', () => {
    for (const device of devices) {
      for (const card of visibleCards(device)) paramValueText(card, device.metric?.[card.param]);
    }
  });

  bench('merge the read commands of every device', () => {
    for (const device of devices) {
      mergeModbusReads(
        (device.cards ?? []).flatMap((c) => (c.meta?.read_cmd ? [c.meta.read_cmd] : [])),
      );
    }
  });

  bench('apply one reply per device', () => {
    for (const device of devices) applyReply(device, reply, () => undefined);
  });
});
