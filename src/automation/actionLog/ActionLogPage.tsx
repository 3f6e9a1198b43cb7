/*
 * Draws one page of the action log, narrowed by the query string to everything, one parameter, or
 * the automation ids given there. The query string, page number and errors-only switch are
 * combined into one list request, and a change in that request makes a new refresh function, which
 * the effect then runs. The reply lands in the shared action-log store, from which the page reads
 * entries, total and loading state back to draw them newest first.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { CircleAlert, Filter } from 'lucide-react';
import {
  Button,
  EmptyState,
  pageAfterLoad,
  Pagination,
  RefreshButton,
  Spinner,
} from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { ClockIcon } from '../../shell/icons';
import { useDeviceRecord } from '../../shell/stores';
import { deviceDisplayName, paramDisplayName } from '../../devices';
import { actionLogStore, useActionLogStore } from './actionLogStore';
import { automationHeaderLines } from './automationHeaders';
import {
  ACTION_LOG_PAGE_SIZE,
  actionLogQuery,
  actionLogView,
  newestFirst,
  readActionLogRoute,
} from './entryText';
import { ActionLogEntryRow } from './ActionLogEntryRow';

function ParamHeader({ uuid, param }: { uuid: string; param: string }) {
  const device = useDeviceRecord(uuid);
  const card = device?.cards?.find((c) => c.param === param);
  return (
    <div className="text-sm wrap-anywhere text-gray-700">
      <div>设备: {deviceDisplayName(device)}</div>
      <div>参数: {paramDisplayName(card, param)}</div>
    </div>
  );
}

export default function ActionLogPage() {
  const [search] = useSearchParams();
  const searchKey = search.toString();
  // The memo hangs on the query text, so the route object stays the same across renders. A new
  // object each time would renew the query, fetchPage and refresh, and the effect would fetch
  // again after every store update.
  const route = useMemo(() => readActionLogRoute(new URLSearchParams(searchKey)), [searchKey]);
  const view = actionLogView(route);
  // Counts from 1: page 3 with 20 entries a page asks for offset 40.
  const [page, setPage] = useState(1);
  const [errorsOnly, setErrorsOnly] = useState(false);
  const entries = useActionLogStore((s) => s.actionLogs);
  const count = useActionLogStore((s) => s.count);
  const extra = useActionLogStore((s) => s.actionExtra);
  const loading = useActionLogStore((s) => s.loading);
  const fetchActionLogs = useActionLogStore((s) => s.fetchActionLogs);

  const query = useMemo(() => actionLogQuery(route, page, errorsOnly), [route, page, errorsOnly]);
  /** Fetches the current page; answers the page to step back to, when it was past the end. */
  const fetchPage = useCallback(async (): Promise<number | undefined> => {
    if (!query) return undefined;
    const received = await fetchActionLogs(query);
    // A page left past the end (the filter turned on on page 3 of fewer failures) gives way to
    // the last page that has entries; a failed fetch keeps the page it was on.
    const { count: total, error } = actionLogStore.getState();
    // Read from the store after the await, because values taken by the hooks belong to the render
    // that started the fetch.
    if (error !== '') return undefined;
    const shown = pageAfterLoad(page, ACTION_LOG_PAGE_SIZE, received, total);
    return shown === page ? undefined : shown;
  }, [query, page, fetchActionLogs]);
  const refresh = useCallback(
    () =>
      fetchPage().then((back) => {
        // Changing the page renews the query and so refresh, which makes the effect fetch the page
        // stepped back to.
        if (back !== undefined) setPage(back);
      }),
    [fetchPage],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const headerLines = automationHeaderLines(route.ids, extra);
  // Sorts a copy, so the array held by the store keeps its order.
  const sorted = useMemo(() => newestFirst(entries), [entries]);

  const header = (
    <div className="space-y-2 pt-3">
      {view === 'param' && route.uuid && route.param ? (
        <ParamHeader uuid={route.uuid} param={route.param} />
      ) : null}
      {headerLines.map((line) => (
        <p key={line} className="text-sm wrap-anywhere text-gray-600">
          {line}
        </p>
      ))}
      <Button
        size="sm"
        color={errorsOnly ? 'red' : 'gray'}
        aria-pressed={errorsOnly}
        onClick={() => setErrorsOnly((on) => !on)}
      >
        {errorsOnly ? (
          <CircleAlert size={16} aria-hidden="true" />
        ) : (
          <Filter size={16} aria-hidden="true" />
        )}
        <span>只显示错误</span>
      </Button>
      {loading && sorted.length > 0 ? <Spinner size={16} className="ml-2 inline-block" /> : null}
    </div>
  );

  // The frame's loading state is used only while there is nothing to list; a refresh over existing
  // entries keeps them visible and shows the small spinner in the header instead.
  return (
    <PageFrame
      topBar={<BackHeader title="操作日志" right={<RefreshButton onRefresh={refresh} />} />}
      header={header}
      loading={loading && sorted.length === 0}
    >
      {sorted.length === 0 ? (
        <EmptyState
          title="暂无操作日志"
          message={view === 'all' ? '当前没有全局操作记录。' : '该参数还没有操作记录。'}
          icon={<ClockIcon size={48} strokeWidth={1.5} />}
        />
      ) : (
        <ul className="space-y-2 py-4">
          {sorted.map((entry) => (
            <ActionLogEntryRow key={entry.id} entry={entry} allEntries={view === 'all'} />
          ))}
        </ul>
      )}
      <Pagination
        pageSize={ACTION_LOG_PAGE_SIZE}
        total={count}
        page={page}
        onPageChange={setPage}
      />
    </PageFrame>
  );
}
