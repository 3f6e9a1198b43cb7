/** The fields of a source-driven automation (linkage, switch monitor) that name devices. */
export interface DeviceLinked {
  src_device?: { uuid?: string } | null;
  params?: readonly { device?: { uuid?: string } | null }[];
}

/** The value of the device filter that stands for every device. */
export const ALL_DEVICES = 'all';

/** The records whose source is the device or one of whose targets is; all for "all". */
export function recordsOfDevice<T extends DeviceLinked>(records: readonly T[], uuid: string): T[] {
  if (uuid === ALL_DEVICES) return [...records];
  return records.filter(
    (r) => r.src_device?.uuid === uuid || (r.params ?? []).some((t) => t.device?.uuid === uuid),
  );
}
