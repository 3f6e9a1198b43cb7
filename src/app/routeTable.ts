import type { ComponentType } from 'react';

export interface PageModule {
  default: ComponentType;
  /**
   * What the page does before the app's first render when it is the page the app opens on
   * (given the location's path), so that its first frame is drawn with it.
   */
  prepare?: (pathname: string) => Promise<void>;
}

export interface RouteEntry {
  /** Path below `routeBase`. */
  path: string;
  /**
   * Also serves as an identity: entries that hold the same function share one lazy component.
   */
  load: () => Promise<PageModule>;
}

/**
 * One constant, so that both timer routes carry the same function. Writing the import out in each
 * entry would reach the same module but give AppRoutes two components, and moving between the
 * routes would suspend again.
 */
const timerListPage = () => import('../automation/timers/TimerListPage');

// One lazy module per page, so the home route loads only what it draws.
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', load: () => import('../devices/list/DeviceListPage') },
  { path: '/login', load: () => import('../account/LoginPage') },
  { path: '/register', load: () => import('../account/RegisterPage') },
  { path: '/reset-password', load: () => import('../account/ResetPasswordPage') },
  { path: '/profile', load: () => import('../account/profile/ProfilePage') },
  { path: '/profile/info', load: () => import('../account/profile/ProfileInfoPage') },
  { path: '/profile/messages', load: () => import('../account/messages/MessagesPage') },
  { path: '/profile/security', load: () => import('../account/profile/SecurityPage') },
  { path: '/scan-device', load: () => import('../onboarding/scan/ScanDevicePage') },
  {
    path: '/manufacturing-device',
    load: () => import('../onboarding/manufacturing/ManufacturingPage'),
  },
  { path: '/device-token', load: () => import('../account/apiKeys/ApiKeyPage') },
  { path: '/devices/:uuid', load: () => import('../devices/detail/DeviceDetailPage') },
  {
    path: '/devices/:uuid/settings',
    load: () => import('../config/settings/DeviceSettingsPage'),
  },
  // One timer page: per device under a uuid, for all devices without one.
  { path: '/devices/:uuid/timers', load: timerListPage },
  {
    path: '/devices/:uuid/metrics',
    load: () => import('../devices/history/MetricHistoryPage'),
  },
  { path: '/global-timers', load: timerListPage },
  { path: '/action-logs', load: () => import('../automation/actionLog/ActionLogPage') },
  { path: '/linkages', load: () => import('../automation/linkages/LinkageListPage') },
  {
    path: '/switch-monitors',
    load: () => import('../automation/switchMonitors/SwitchMonitorListPage'),
  },
  { path: '/monty-tasks', load: () => import('../automation/scriptTasks/MontyTaskListPage') },
  { path: '/zimage-remote', load: () => import('../generation/ImageGenerationPage') },
];
