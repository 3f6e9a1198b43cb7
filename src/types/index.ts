export type { UserProfile, UserRecord } from './user';
export type { FileRecord } from './file';
export type { BinParser, Parser, ParserFilter, ParserFilterType, ReadEncoding } from './parser';
export { READ_ENCODINGS } from './parser';
export type { CommandAction, DeviceCommand, ModbusFunctionCode, WriteEncoding } from './command';
export { MODBUS_FUNCTIONS, WRITE_ENCODINGS } from './command';
export type { ParamDefinition, ParamOption, ParamType } from './paramDefinition';
export type {
  Card,
  DeviceMeta,
  DeviceRecord,
  DeviceRole,
  IndexEntry,
  Metric,
  MetricValue,
} from './device';
export type { ActionLogEntry, ActionLogListReply, ActionLogWrite, NamedRecord } from './actionLog';
