import type { ActionLogEntry, Card } from '../../types';
import { isCardReversed, paramValueText } from '../../devices';
import { translateError } from './errorWords';
import type { ActionLogQuery } from './actionLogRequests';
import { AUTOMATION_KEYS, type AutomationKey } from './automationHeaders';

export const ACTION_LOG_PAGE_SIZE = 20;

/** What the entry's command did, as the user sees the switch (a reversed card swaps on and off). */
export function actionWord(action: string, card?: Card | null): string {
  const reversed = isCardReversed(card);
  switch (action) {
    case 'turn_on_cmd':
      return reversed ? '关闭' : '打开';
    case 'turn_off_cmd':
      return reversed ? '打开' : '关闭';
    case 'set_cmd':
      return '设置参数';
    case 'alarm':
      return '告警';
    case '':
      return '错误';
    default:
      return action;
  }
}

/** "失败: …" with the translated error, or "成功" with the values before and after when known. */
export function outcomeText(entry: ActionLogEntry): string {
  if (entry.is_error) return '失败: ' + translateError(entry.err_msg ?? '');
  const { card, from_val, to_val } = entry;
  if (
    !card ||
    from_val === undefined ||
    from_val === null ||
    to_val === undefined ||
    to_val === null
  )
    return '成功';
  return `成功: ${paramValueText(card, from_val)} → ${paramValueText(card, to_val)}`;
}

/** The route's query keys as the page reads them. */
export interface ActionLogRoute {
  uuid?: string;
  param?: string;
  ids: Partial<Record<AutomationKey, string>>;
}

export function readActionLogRoute(search: URLSearchParams): ActionLogRoute {
  const ids: Partial<Record<AutomationKey, string>> = {};
  for (const key of AUTOMATION_KEYS) {
    const value = search.get(key);
    if (value !== null && value !== '') ids[key] = value;
  }
  return {
    uuid: search.get('uuid') ?? undefined,
    param: search.get('param') ?? undefined,
    ids,
  };
}

export type ActionLogView = 'all' | 'param' | 'none';

/** All entries without uuid and param, one parameter's with both; with only one, none. */
export function actionLogView(route: ActionLogRoute): ActionLogView {
  const hasUuid = Boolean(route.uuid);
  const hasParam = Boolean(route.param);
  if (!hasUuid && !hasParam) return 'all';
  return hasUuid && hasParam ? 'param' : 'none';
}

function decimalId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** The list request of a page, or undefined when the route asks for nothing. */
export function actionLogQuery(
  route: ActionLogRoute,
  page: number,
  errorsOnly: boolean,
): ActionLogQuery | undefined {
  const view = actionLogView(route);
  if (view === 'none') return undefined;
  const query: ActionLogQuery = {
    offset: (page - 1) * ACTION_LOG_PAGE_SIZE,
    size: ACTION_LOG_PAGE_SIZE,
  };
  if (errorsOnly) query.is_error = true;
  if (view === 'param') {
    query.uuid = route.uuid;
    query.param = route.param;
  }
  for (const key of AUTOMATION_KEYS) {
    const id = decimalId(route.ids[key]);
    if (id !== undefined) query[key] = id;
  }
  return query;
}

/** Newest first; the page holds one page of entries, so sorting it is cheap. */
export function newestFirst(entries: readonly ActionLogEntry[]): ActionLogEntry[] {
  return [...entries].sort((a, b) => b.created_at - a.created_at);
}
