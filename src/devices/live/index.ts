export { storeValues } from './storeValues';
export { useLiveDevice } from './useLiveDevice';
export { useLiveDevices } from './useLiveDevices';
