// What other features may use of the devices; the device pages themselves are loaded by the
// route table. Inside this folder, modules import the sub-folders directly, never this file.
export * from './deviceRequests';
export { readDeviceRecord } from './early/earlyDeviceRecord';
export { prepareDevicePage } from './early/prepareDevicePage';
export * from './records';
export * from './select';
export * from './commands';
export * from './feed';
export * from './live';
export * from './list';
export * from './detail';
