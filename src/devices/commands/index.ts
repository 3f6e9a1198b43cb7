export { deviceCommander, DEVICE_BUSY } from './deviceCommander';
export type { CommandExtra, CommanderDeps, DeviceCommander } from './deviceCommander';
export { lazyCommander, type LazyCommander } from './lazyCommander';
export { errorText } from './errorText';
export { applyReply, replyValues } from './applyReply';
export type { ValuesCallback } from './applyReply';
export { commandHasParser } from './commandHasParser';
export {
  mergeModbusReads,
  modbusReadShape,
  planModbusReads,
  MAX_READ_REGISTERS,
} from './mergeModbusReads';
export type { MergedCommand, ModbusReadShape } from './mergeModbusReads';
export { syncReads, type SyncRead } from './syncReads';
export { fullNumber, leadingNumber, replyNumber } from './numbers';
export { isWaiting, replyError, REPLY_STATUS_KEYS } from './rpcReply';
export type { RpcReply } from './rpcReply';
export { toHex } from './toHex';
