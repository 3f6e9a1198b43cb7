import { timerRecord } from '../automation/records.ts';
import { readTimerBody } from './automationBodies.ts';
import { nextTimerStep } from '../automation/schedule.ts';
import type { RoutePlugin } from '../context.ts';
import { registerAutomationRoutes } from './automationCrud.ts';

/** /api/timer/save/, /api/timer/list/ (`size`, `uuid`, `param`), /api/timer/remove/. */
export const timerRoutes: RoutePlugin = (app, ctx) => {
  const repo = ctx.repos.timers;
  registerAutomationRoutes(app, ctx, {
    path: 'timer',
    listKey: 'timers',
    repo,
    readBody: readTimerBody,
    // Switched on again, a timer goes on from the next operation due from now.
    toggle: async (row, disabled, now, clock) => {
      const next = nextTimerStep(row, clock);
      return repo.setDisabled(
        row.id,
        { disabled, schedAt: next?.at ?? null, step: next?.step ?? '' },
        now,
      );
    },
    record: timerRecord,
  });
};
