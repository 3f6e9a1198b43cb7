export { deviceCommander } from './deviceCommander';
// The error text the action log shows as "设备繁忙".
export { DEVICE_BUSY } from '../../../protocol/rpcReply';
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
export { toHex } from '../../../protocol/toHex';
