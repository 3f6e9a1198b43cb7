// What other device pages reuse from the list; the page itself is loaded lazily by its route.
export { DeviceCard, type DeviceCardProps } from './DeviceCard';
export { RoleIcon } from './RoleIcon';
export { rawSwitchValue } from './switchPlan';
