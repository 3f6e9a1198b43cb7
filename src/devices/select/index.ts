export { DeviceFilterSelect, type DeviceFilterSelectProps } from './DeviceFilterSelect';
export { deviceFilterOptions, type DeviceOptionFilter } from './deviceOptions';
