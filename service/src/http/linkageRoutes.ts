import { linkageRecord } from '../automation/records.ts';
import { readLinkageBody } from './automationBodies.ts';
import type { RoutePlugin } from '../context.ts';
import { registerAutomationRoutes } from './automationCrud.ts';

/** /api/linkage/save/, /api/linkage/list/ (`size`, `uuid`, `param`), /api/linkage/remove/. */
export const linkageRoutes: RoutePlugin = (app, ctx) => {
  const repo = ctx.repos.linkages;
  registerAutomationRoutes(app, ctx, {
    path: 'linkage',
    listKey: 'linkages',
    repo,
    readBody: (c, userId, body) => readLinkageBody(c, userId, body),
    toggle: (row, disabled, now) => repo.setDisabled(row.id, disabled, now),
    record: (row, join) => linkageRecord(row, join),
  });
};
