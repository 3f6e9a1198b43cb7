import type { MergedCommand as ProtocolMergedCommand } from '../../../protocol/readMerge';
import type { DeviceCommand } from '../../types';

export { MAX_READ_REGISTERS } from '../../../protocol/chainRuns';
export { mergeModbusReads, modbusReadShape, planModbusReads } from '../../../protocol/readMerge';
export type { ModbusReadShape } from '../../../protocol/readMerge';

/** One command of a merged list and what it was made of. */
export type MergedCommand = ProtocolMergedCommand<DeviceCommand>;
