/** The error text of a reply from a device still busy with another Modbus exchange. */
export const DEVICE_BUSY = 'MODBUS_STATE_WAITING';

/**
 * Keys of a device RPC reply that describe the exchange rather than a parameter's value: the
 * reply frame, its CRC check, the error, the busy state and the exchange's request id (which a
 * device echoes). Neither program takes them for a value.
 */
export const REPLY_STATUS_KEYS: ReadonlySet<string> = new Set([
  'modbus',
  'verified',
  'err',
  'modbus_state',
  'id',
]);
