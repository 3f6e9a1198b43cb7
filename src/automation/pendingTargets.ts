import type { Card, DeviceRecord } from '../types';

// Stand-in for the shared target item until the building blocks land.
export interface PendingTargetItem {
  id?: number;
  device?: Partial<DeviceRecord>;
  param?: string;
  card?: Card;
  min?: number;
  max?: number;
}
