import {
  ILLEGAL_ADDRESS,
  ILLEGAL_FUNCTION,
  ILLEGAL_VALUE,
  SlaveException,
  type SlaveModel,
} from './modbusSlave.ts';

export type Random = () => number;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** Four relays, readable and writable as holding registers 0000-0003 (0/1) and as coils 0-3. */
export class RelayBoard implements SlaveModel {
  readonly relays = [0, 0, 0, 0];
  constructor(readonly slave = 1) {}

  private check(address: number): void {
    if (address < 0 || address >= this.relays.length) throw new SlaveException(ILLEGAL_ADDRESS);
  }
  readRegister(address: number): number {
    this.check(address);
    return this.relays[address]!;
  }
  writeRegister(address: number, value: number): void {
    this.check(address);
    if (value !== 0 && value !== 1) throw new SlaveException(ILLEGAL_VALUE);
    this.relays[address] = value;
  }
  readCoil(address: number): boolean {
    return this.readRegister(address) === 1;
  }
  writeCoil(address: number, on: boolean): void {
    this.writeRegister(address, on ? 1 : 0);
  }
}

/** The digit-count encoding: first digit = decimal places, then the significant digits (12.47 -> 21247). */
export function digitCount(value: number, places = 2): number {
  return Number(`${places}${Math.round(Math.abs(value) * 10 ** places)}`) * Math.sign(value || 1);
}

/**
 * Spare holding registers from 0010 (hexadecimal) that no demo card reads, for users to define
 * parameters of their own: 0010 counts the reads of itself; 0011 to 0013 hold constants of a
 * plain number, a digit-count value (12.34, for the example transforms) and a negative int16.
 */
export const SPARE_REGISTERS = { counter: 0x10, constants: [0x11, 0x12, 0x13] } as const;
export const SPARE_CONSTANTS = [1234, 21234, 0xffce] as const;

/**
 * A temperature/humidity sensor with a battery: 0000 temperature (int16, tenths of a degree),
 * 0001 humidity (tenths of %RH), 0002 battery voltage (digit-count), 0003 alarm threshold
 * (int16 whole degrees, writable), and the spare registers 0010 to 0013. Values drift on every
 * `tick`.
 */
export class Sensor implements SlaveModel {
  temperature = 23.5;
  humidity = 55.0;
  battery = 12.45;
  threshold = 30;
  /** Reads of register 0010 so far (16 bits, wrapping). */
  counter = 0;
  constructor(
    readonly slave = 2,
    private readonly random: Random = Math.random,
  ) {}

  tick(): void {
    const step = (size: number) => (this.random() - 0.5) * size;
    this.temperature = Math.round(clamp(this.temperature + step(0.6), 18, 32) * 10) / 10;
    this.humidity = Math.round(clamp(this.humidity + step(2), 35, 75) * 10) / 10;
    this.battery = Math.round(clamp(this.battery + step(0.02), 12.2, 12.6) * 100) / 100;
  }

  readRegister(address: number): number {
    switch (address) {
      case 0:
        return Math.round(this.temperature * 10) & 0xffff;
      case 1:
        return Math.round(this.humidity * 10);
      case 2:
        return digitCount(this.battery);
      case 3:
        return this.threshold & 0xffff;
      case SPARE_REGISTERS.counter:
        this.counter = (this.counter + 1) & 0xffff;
        return this.counter;
      default: {
        const spare = SPARE_REGISTERS.constants.indexOf(address as 0x11 | 0x12 | 0x13);
        if (spare >= 0) return SPARE_CONSTANTS[spare]!;
        throw new SlaveException(ILLEGAL_ADDRESS);
      }
    }
  }
  writeRegister(address: number, value: number): void {
    if (address !== 3) throw new SlaveException(ILLEGAL_ADDRESS);
    const signed = value >= 0x8000 ? value - 0x10000 : value;
    if (signed < -40 || signed > 100) throw new SlaveException(ILLEGAL_VALUE);
    this.threshold = signed;
  }
  readCoil(): boolean {
    throw new SlaveException(ILLEGAL_FUNCTION);
  }
  writeCoil(): void {
    throw new SlaveException(ILLEGAL_FUNCTION);
  }
}

export interface PlugStatus {
  switch: number;
  power: number;
  voltage: number;
  current: number;
}

/** A smart plug that reports switch, power (W), voltage (V) and current (A). */
export class SmartPlug {
  on = false;
  voltage = 220;
  load = 60;
  constructor(private readonly random: Random = Math.random) {}

  tick(): void {
    this.voltage = Math.round(clamp(this.voltage + (this.random() - 0.5) * 2, 215, 235) * 10) / 10;
    this.load = Math.round(clamp(this.load + (this.random() - 0.5) * 6, 40, 90) * 10) / 10;
  }

  status(): PlugStatus {
    const power = this.on ? this.load : 0;
    return {
      switch: this.on ? 1 : 0,
      power,
      voltage: this.voltage,
      current: Math.round((power / this.voltage) * 1000) / 1000,
    };
  }

  /** Answers one request of the service. */
  answer(request: Record<string, unknown>): Record<string, unknown> {
    switch (request.method) {
      case 'get_status':
        return { ...this.status() };
      case 'set_switch': {
        const data = request.data;
        this.on = !(
          data === 0 ||
          data === '0' ||
          data === false ||
          data === undefined ||
          data === null
        );
        return { ...this.status() };
      }
      default:
        return { err: `unknown method: ${String(request.method)}` };
    }
  }
}
