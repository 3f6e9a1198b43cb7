/**
 * The devices seeded on first start, with their parameter cards. The simulator plays them by
 * their fixed `addr` (the MQTT user name); their MQTT passwords are made at seed time and read
 * from the database.
 *
 * DTU model: one DTU login per device record. The relay board and the sensor each sit behind
 * their own DTU (topics "/dtu/sub" and "/dtu/pub" of that login), the relay board answering as
 * Modbus slave 1 and the sensor as slave 2. A frame for a device therefore reaches exactly the
 * DTU of that device, and each DTU answers one slave.
 */

type Json = Record<string, unknown>;

export type DemoOwner = 'demo' | 'manufacturer';

export interface DemoDevice {
  /** MQTT user name; fixed so the simulator finds its device. */
  addr: string;
  /** How the simulator plays it: a Modbus DTU, a JSON device, or not at all. */
  kind: 'dtu' | 'json' | 'never-connects' | 'unsold';
  /** Modbus slave behind the DTU. */
  slave?: number;
  /** "demo": owned by the demo user (and made by the manufacturer); "manufacturer": unsold. */
  owner: DemoOwner;
  /** Also shared with the second demo user. */
  shared?: boolean;
  meta: Json;
  cards: { param: string; meta: Json }[];
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

function modbusRead(slave: string, reg: number, parser: Json): Json {
  return {
    method: 'modbus_req',
    addr: slave,
    op: '03',
    reg: hex4(reg),
    data: 1,
    crc: true,
    parsers: [parser],
  };
}

function modbusWrite(slave: string, reg: number, value: number, packFunc = 'uint16_AB'): Json {
  return {
    method: 'modbus_req',
    addr: slave,
    op: '06',
    reg: hex4(reg),
    data: value,
    pack_func: packFunc,
    crc: true,
  };
}

/**
 * Digit-count encoding: the first decimal digit of the raw number is the count of decimal places,
 * the rest the significant value (21260 is 12.60 V). Then the charge of a 12 V lead-acid battery.
 */
export const BATTERY_TRANSFORM = `# 首位数字是小数位数，其余数字是有效值：21260 -> 12.60
raw = int(float(raw_value))
sign = -1 if raw < 0 else 1
digits = str(abs(raw))
if len(digits) == 1:
    places, significant = 1, int(digits)
else:
    places, significant = int(digits[0]), int(digits[1:])
voltage = sign * significant / (10 ** places)
# 12V 铅酸电池：10.5V 为 0%，12.6V 为 100%
clamped = min(max(voltage, 10.5), 12.6)
{"value": clamped, "battery_percent": round((clamped - 10.5) / (12.6 - 10.5) * 100, 2)}
`;

function relayCard(n: number): { param: string; meta: Json } {
  const param = `relay${n}`;
  const reg = n - 1;
  return {
    param,
    meta: {
      name: `继电器${n}`,
      type: 'switch',
      writable: true,
      show: true,
      disabled: false,
      read_cmd: modbusRead('01', reg, {
        name: param,
        unpack_func: 'uint16_AB',
        scale: 1,
        offset: 0,
        decimal_places: 0,
      }),
      // No parsers: the engine reads the relay back with read_cmd after switching.
      turn_on_cmd: modbusWrite('01', reg, 1),
      turn_off_cmd: modbusWrite('01', reg, 0),
    },
  };
}

const relayBoard: DemoDevice = {
  addr: 'tolo-dtu-relay',
  kind: 'dtu',
  slave: 1,
  owner: 'demo',
  shared: true,
  meta: {
    name: '四路继电器',
    location: '配电柜',
    sorted_card_params: ['relay1', 'relay2', 'relay3', 'relay4'],
    key_card: 'relay1',
    auto_sync_delay: 0,
    heartbeat_interval: 60,
  },
  cards: [1, 2, 3, 4].map(relayCard),
};

const sensor: DemoDevice = {
  addr: 'tolo-dtu-sensor',
  kind: 'dtu',
  slave: 2,
  owner: 'demo',
  meta: {
    name: '温湿度传感器',
    location: '机房',
    sorted_card_params: ['temperature', 'humidity', 'battery', 'battery_percent', 'temp_threshold'],
    key_card: 'temperature',
    auto_sync_delay: 0,
    heartbeat_interval: 60,
  },
  cards: [
    {
      param: 'temperature',
      meta: {
        name: '温度',
        type: 'value',
        unit: '°C',
        writable: false,
        show: true,
        disabled: false,
        // int16 in tenths of a degree
        read_cmd: modbusRead('02', 0x0000, {
          name: 'temperature',
          unpack_func: 'int16_AB',
          scale: 0.1,
          offset: 0,
          decimal_places: 1,
        }),
      },
    },
    {
      param: 'humidity',
      meta: {
        name: '湿度',
        type: 'value',
        unit: '%RH',
        writable: false,
        show: true,
        disabled: false,
        read_cmd: modbusRead('02', 0x0001, {
          name: 'humidity',
          unpack_func: 'uint16_AB',
          scale: 0.1,
          offset: 0,
          decimal_places: 1,
        }),
      },
    },
    {
      param: 'battery',
      meta: {
        name: '电池电压',
        type: 'value',
        unit: 'V',
        writable: false,
        show: true,
        disabled: false,
        read_cmd: modbusRead('02', 0x0002, {
          name: 'battery',
          unpack_func: 'uint16_AB',
          transform: BATTERY_TRANSFORM,
          scale: 1,
          offset: 0,
          decimal_places: 2,
        }),
      },
    },
    {
      // Comes with the battery read: its transform adds battery_percent to the reply.
      param: 'battery_percent',
      meta: {
        name: '电池电量',
        type: 'value',
        unit: '%',
        writable: false,
        show: true,
        disabled: false,
        read_cmd_ref: 'battery',
      },
    },
    {
      param: 'temp_threshold',
      meta: {
        name: '温度告警阈值',
        type: 'value',
        unit: '°C',
        writable: true,
        show: true,
        disabled: false,
        // whole degrees, signed
        read_cmd: modbusRead('02', 0x0003, {
          name: 'temp_threshold',
          unpack_func: 'int16_AB',
          scale: 1,
          offset: 0,
          decimal_places: 0,
        }),
        set_cmd: modbusWrite('02', 0x0003, 0, 'int16_AB'),
      },
    },
  ],
};

/** The plug answers "get_status" with all four values and "set_switch" with the new state. */
const plugStatus = { method: 'get_status' };

const smartPlug: DemoDevice = {
  addr: 'tolo-plug-01',
  kind: 'json',
  owner: 'demo',
  meta: {
    name: '智能插座',
    location: '客厅',
    sorted_card_params: ['switch', 'power', 'voltage', 'current'],
    key_card: 'switch',
    auto_sync_delay: 0,
    heartbeat_interval: 30,
  },
  cards: [
    {
      param: 'switch',
      meta: {
        name: '开关',
        type: 'switch',
        writable: true,
        show: true,
        disabled: false,
        read_cmd: plugStatus,
        turn_on_cmd: { method: 'set_switch', data: 1 },
        turn_off_cmd: { method: 'set_switch', data: 0 },
      },
    },
    {
      param: 'power',
      meta: {
        name: '功率',
        type: 'value',
        unit: 'W',
        writable: false,
        show: true,
        read_cmd: plugStatus,
      },
    },
    {
      param: 'voltage',
      meta: {
        name: '电压',
        type: 'value',
        unit: 'V',
        writable: false,
        show: true,
        read_cmd: plugStatus,
      },
    },
    {
      param: 'current',
      meta: {
        name: '电流',
        type: 'value',
        unit: 'A',
        writable: false,
        show: true,
        read_cmd: plugStatus,
      },
    },
  ],
};

/** The temperature of a JSON thermostat, which the offline and the unsold device both show. */
const jsonTemperatureCard: DemoDevice['cards'][number] = {
  param: 'temperature',
  meta: {
    name: '温度',
    type: 'value',
    unit: '°C',
    writable: false,
    show: true,
    read_cmd: { method: 'get_temperature' },
  },
};

const offlineDevice: DemoDevice = {
  addr: 'tolo-offline-01',
  kind: 'never-connects',
  owner: 'demo',
  meta: { name: '离线设备', location: '仓库', sorted_card_params: ['temperature'], key_card: '' },
  cards: [jsonTemperatureCard],
};

const unsoldDevice: DemoDevice = {
  addr: 'tolo-factory-01',
  kind: 'unsold',
  owner: 'manufacturer',
  meta: {
    name: '待售温控器',
    location: '',
    sorted_card_params: ['temperature', 'heater'],
    key_card: '',
  },
  cards: [
    jsonTemperatureCard,
    {
      param: 'heater',
      meta: {
        name: '加热',
        type: 'switch',
        writable: true,
        show: true,
        read_cmd: { method: 'get_heater' },
        turn_on_cmd: { method: 'set_heater', data: 1 },
        turn_off_cmd: { method: 'set_heater', data: 0 },
      },
    },
  ],
};

export const DEMO_DEVICES: readonly DemoDevice[] = [
  relayBoard,
  sensor,
  smartPlug,
  offlineDevice,
  unsoldDevice,
];
