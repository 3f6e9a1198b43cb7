export { authStore, useAuthStore } from './authStore';
export type { AuthState } from './authStore';
export {
  DEVICE_LIST_SIZE,
  deviceStore,
  findDevice,
  NETWORK_ERROR_TEXT,
  useDeviceStore,
} from './deviceStore';
export type { DeviceIndex, DeviceState } from './deviceStore';
export {
  subscribeDevice,
  subscribeDeviceList,
  useDeviceRows,
  useDeviceRecord,
} from './deviceSubscriptions';
export type { DeviceRow } from './deviceSubscriptions';
export { DEFAULT_TOAST_DURATION, failureToast, toastStore, useToastStore } from './toastStore';
export {
  failureToastWithReason,
  refusalReason,
  refusalText,
  withReason,
  type RefusalReasons,
} from './refusalReason';
export type { Toast, ToastState, ToastType } from './toastStore';
export {
  clearSessionKeys,
  flushPersistedStores,
  persistedJson,
  removePersistedCopy,
  SESSION_KEYS,
} from './persistence';
export { restoreStores } from './restore';
export { createMemoryStorage, getStorage, setStorage } from '../api';
export type { KeyValueStorage } from '../api';
export { onSessionReset, resetSessionState } from './sessionReset';
