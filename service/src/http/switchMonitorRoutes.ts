import { switchMonitorRecord } from '../automation/records.ts';
import { readSwitchMonitorBody } from './automationBodies.ts';
import type { RoutePlugin } from '../context.ts';
import { registerAutomationRoutes } from './automationCrud.ts';

/**
 * /api/switch_monitor/save/, /api/switch_monitor/list/ (`size`, `uuid`, `param`),
 * /api/switch_monitor/remove/.
 */
export const switchMonitorRoutes: RoutePlugin = (app, ctx) => {
  const repo = ctx.repos.switchMonitors;
  registerAutomationRoutes(app, ctx, {
    path: 'switch_monitor',
    listKey: 'switch_monitors',
    repo,
    readBody: (c, userId, body) => readSwitchMonitorBody(c, userId, body),
    toggle: (row, disabled, now) => repo.setDisabled(row.id, disabled, now),
    record: (row, join) => switchMonitorRecord(row, join),
  });
};
