import type { FastifyInstance } from 'fastify';
import type { AutomationKindName } from '../automation/changes.ts';
import { RecordJoin } from '../automation/records.ts';
import { nowSeconds, type ServiceContext } from '../context.ts';
import type { DeviceFilter } from '../store/automationColumns.ts';
import { requireUser } from './access.ts';
import { ID_RULES } from './automationFields.ts';
import { notFound } from './errors.ts';
import { jsonListReply } from './jsonListReply.ts';
import {
  fieldsOf,
  integer,
  optionalBoolean,
  optionalInteger,
  optionalText,
  type Fields,
} from './fields.ts';

/** What the save, list and remove routes of one automation kind need to know. */
export interface AutomationKind<Row extends { id: number; userId: number }, F> {
  /** The path segment: "/api/<path>/save/", ".../list/", ".../remove/". */
  path: AutomationKindName;
  /** The key of the list reply that holds the records. */
  listKey: string;
  repo: {
    byId(id: number): Promise<Row | undefined>;
    listForUser(userId: number, filter: DeviceFilter, limit: number): Promise<Row[]>;
    create(userId: number, fields: F, now: number): Promise<Row>;
    update(id: number, fields: F, now: number): Promise<Row | undefined>;
    remove(id: number): Promise<boolean>;
  };
  /** Reads and checks a full save body; `clock` is the current time in (fractional) seconds. */
  readBody(ctx: ServiceContext, userId: number, body: Fields, clock: number): Promise<F>;
  /** Refuses a new record (by throwing the refusal) when the user may not have one more. */
  beforeCreate?(userId: number): Promise<void>;
  /** Stores a new record; the repository's `create` unless given (a kind with a bound). */
  create?(userId: number, fields: F, now: number): Promise<Row>;
  /** Switches the record on or off and answers it as stored. */
  toggle(row: Row, disabled: boolean, now: number, clock: number): Promise<Row | undefined>;
  record(row: Row, join: RecordJoin, clock: number): unknown;
}

export const MAX_LIST_SIZE = 1000;

/** The toggle of a kind whose switch is its `disabled` column alone. */
export const plainToggle =
  <Row extends { id: number }>(repo: {
    setDisabled(id: number, disabled: boolean, now: number): Promise<Row | undefined>;
  }) =>
  (row: Row, disabled: boolean, now: number): Promise<Row | undefined> =>
    repo.setDisabled(row.id, disabled, now);

/** A body that holds only `id` and `disabled` switches the record; anything else saves it. */
function isToggle(body: Fields): boolean {
  const keys = Object.keys(body).filter((k) => body[k] !== undefined && body[k] !== null);
  return keys.length === 2 && keys.includes('id') && keys.includes('disabled');
}

/** The list query's device filter; empty values filter nothing. */
function filterOf(query: Fields): DeviceFilter {
  const uuid = optionalText(query, 'uuid', { max: 64 });
  const param = optionalText(query, 'param', { max: 128 });
  return { uuid: uuid || undefined, param: param || undefined };
}

/**
 * POST save (create; with `id` update; with only `id` and `disabled` toggle), GET list and
 * POST remove for the signed-in user's records of one kind. Another user's record answers 404,
 * exactly like one that does not exist.
 */
export function registerAutomationRoutes<Row extends { id: number; userId: number }, F>(
  app: FastifyInstance,
  ctx: ServiceContext,
  kind: AutomationKind<Row, F>,
): void {
  const clock = () => ctx.now() / 1000;
  const create = kind.create ?? ((userId, fields, now) => kind.repo.create(userId, fields, now));
  const ownRow = async (id: number, userId: number): Promise<Row> => {
    const row = await kind.repo.byId(id);
    if (!row || row.userId !== userId) throw notFound();
    return row;
  };

  app.post(`/api/${kind.path}/save/`, async (req) => {
    const user = await requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const id = optionalInteger(body, 'id', ID_RULES);
    const existing = id === undefined ? undefined : await ownRow(id, user.id);
    const now = nowSeconds(ctx);
    let row: Row | undefined;
    if (existing && isToggle(body)) {
      const disabled = optionalBoolean(body, 'disabled') === true;
      row = await kind.toggle(existing, disabled, now, clock());
    } else {
      if (!existing) await kind.beforeCreate?.(user.id);
      const fields = await kind.readBody(ctx, user.id, body, clock());
      row = existing
        ? await kind.repo.update(existing.id, fields, now)
        : await create(user.id, fields, now);
    }
    if (!row) throw notFound();
    ctx.automationChanges.changed(kind.path, row.id);
    const join = new RecordJoin(ctx, user.id);
    return join.build(() => kind.record(row, join, clock()));
  });

  app.get(`/api/${kind.path}/list/`, async (req, reply) => {
    const user = await requireUser(req, ctx);
    const query = fieldsOf(req.query);
    const size = optionalInteger(query, 'size', { min: 1, max: MAX_LIST_SIZE }) ?? MAX_LIST_SIZE;
    const rows = await kind.repo.listForUser(user.id, filterOf(query), size);
    const join = new RecordJoin(ctx, user.id);
    const now = clock();
    // The reply is made as it is sent: the devices it names are loaded first.
    await join.build(() => {
      for (const row of rows) kind.record(row, join, now);
    });
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonListReply(kind.listKey, rows, (row) => kind.record(row, join, now)));
  });

  app.post(`/api/${kind.path}/remove/`, async (req) => {
    const user = await requireUser(req, ctx);
    const id = integer(fieldsOf(req.body), 'id', ID_RULES);
    await ownRow(id, user.id);
    await kind.repo.remove(id);
    ctx.automationChanges.changed(kind.path, id);
    return { id };
  });
}
