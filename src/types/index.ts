export type { UserProfile, UserRecord } from './user';
export type { FileRecord } from './file';
export type { BinParser, Parser, ParserFilter, ParserFilterType } from './parser';
export { READ_ENCODINGS, WRITE_ENCODINGS } from '../../protocol/encodings';
export type { ReadEncoding, WriteEncoding } from '../../protocol/encodings';
export type { CommandAction, DeviceCommand, ModbusFunctionCode } from './command';
export { MODBUS_FUNCTIONS } from './command';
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
export type { AutomationRecord, SavedTarget, TargetItem, TimerRecord } from './automation';
export { API_KEY_MAX_LIFETIME_S, NUMBER_LIMITS, PASSWORD_MIN_LENGTH, TEXT_LIMITS } from './limits';
export type { NumberRange } from './limits';
