/*
 * Registers the save, list and remove routes for switch monitors by giving the shared automation
 * code their repository, body reader, toggle and record builder.
 */
import { switchMonitorRecord } from '../automation/records.ts';
import { readSwitchMonitorBody } from './automationBodies.ts';
import type { RoutePlugin } from '../context.ts';
import { plainToggle, registerAutomationRoutes } from './automationCrud.ts';

/**
 * /api/switch_monitor/save/, /api/switch_monitor/list/ (`size`, `uuid`, `param`),
 * /api/switch_monitor/remove/.
 */
export const switchMonitorRoutes: RoutePlugin = (app, ctx) => {
  // `listKey` names the field that holds the records in a list reply. The toggle works on the same
  // repository as the other operations.
  registerAutomationRoutes(app, ctx, {
    path: 'switch_monitor',
    listKey: 'switch_monitors',
    repo: ctx.repos.switchMonitors,
    readBody: readSwitchMonitorBody,
    toggle: plainToggle(ctx.repos.switchMonitors),
    record: switchMonitorRecord,
  });
};
