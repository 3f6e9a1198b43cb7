/*
 * Hooks linkages into the shared automation routes by supplying their path, list key, repository,
 * body reader, toggle and record builder; the request handling itself sits behind
 * `registerAutomationRoutes`.
 */
import { linkageRecord } from '../automation/records.ts';
import { readLinkageBody } from './automationBodies.ts';
import type { RoutePlugin } from '../context.ts';
import { plainToggle, registerAutomationRoutes } from './automationCrud.ts';

/** /api/linkage/save/, /api/linkage/list/ (`size`, `uuid`, `param`), /api/linkage/remove/. */
export const linkageRoutes: RoutePlugin = (app, ctx) => {
  registerAutomationRoutes(app, ctx, {
    path: 'linkage',
    listKey: 'linkages',
    repo: ctx.repos.linkages,
    readBody: readLinkageBody,
    toggle: plainToggle(ctx.repos.linkages),
    record: linkageRecord,
  });
};
