/*
 * Shows the stored values of one device parameter, as a paged list or, for a numeric parameter, as
 * a chart over a chosen period. The device and parameter come from the URL; page, mode and period
 * are local state. A change to any of these makes a new `load`, whose effect fetches into the
 * metric store, and the page draws from that store. List and chart share the store's one data
 * array, so a fetch for one mode replaces the points of the other. Exporting builds its own query
 * and leaves the store alone.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { now } from '../../shell/api';
import { EmptyState, Pagination, RefreshButton, useBusy } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { ClockIcon } from '../../shell/icons';
import { saveFile } from '../../shell/native';
import { failureToast, useDeviceRecord } from '../../shell/stores';
import { deviceDisplayName, formatTime, paramDisplayName, paramValueText } from '../records';
import {
  chartQuery,
  DEFAULT_RANGE_KEY,
  exportFileName,
  exportQuery,
  HISTORY_PAGE_SIZE,
  listQuery,
  RANGES,
  type MetricPoint,
} from './metricQuery';
import { exportMetrics } from './metricRequests';
import { useMetricStore } from './metricStore';

// uPlot is needed only once a chart is drawn.
const MetricChart = lazy(() => import('./MetricChart'));

/**
 * Shared by the loading fallback and the no-data box, so swapping one for the other does not move
 * what lies below.
 */
const CHART_HEIGHT_CLASS = 'h-[300px]';

/** The chart draws oldest first; list points (newest first) may still be on hand for a moment. */
function oldestFirst(points: readonly MetricPoint[]): readonly MetricPoint[] {
  // Equal times count as in order, and an empty list passes. Ordered points are returned as the
  // same array; otherwise a copy is sorted, because the array belongs to the store and sort works
  // in place. Times 180, 120, 60 fail at the second point and come back as 60, 120, 180.
  const sorted = points.every((p, i) => i === 0 || points[i - 1]!.created_at <= p.created_at);
  return sorted ? points : [...points].sort((a, b) => a.created_at - b.created_at);
}

export default function MetricHistoryPage() {
  const { uuid = '' } = useParams();
  const [searchParams] = useSearchParams();
  // The router's reading of the query already decodes the value once.
  const identifier = searchParams.get('param') ?? '';

  const [page, setPage] = useState(1);
  const [chartMode, setChartMode] = useState(false);
  const [rangeKey, setRangeKey] = useState(DEFAULT_RANGE_KEY);

  const device = useDeviceRecord(uuid);
  const data = useMetricStore((s) => s.data);
  const loading = useMetricStore((s) => s.loading);
  const total = useMetricStore((s) => s.total);

  // An empty identifier is never looked up, so it can't match a card whose param is empty.
  const card = identifier === '' ? undefined : device?.cards?.find((c) => c.param === identifier);
  const numeric = card?.meta?.type === 'value';
  // The user's choice alone is not enough: if the card is missing or not numeric, the list is
  // shown even with `chartMode` on.
  const showChart = chartMode && numeric;

  // Its identity is what triggers fetching: paging, switching mode or picking a period gives a new
  // function and so a new request. The refresh button calls the same function and repeats the
  // current query. The clock is read inside, so a refreshed chart ends at the present moment
  // rather than at the first load.
  const load = useCallback(async () => {
    if (uuid === '' || identifier === '') return;
    const query = showChart ? chartQuery(rangeKey, now()) : listQuery(page);
    await useMetricStore.getState().fetchMetrics(uuid, identifier, query);
  }, [uuid, identifier, page, showChart, rangeKey]);

  useEffect(() => {
    void load();
  }, [load]);

  // Keeps the same array between renders until the data changes, so the chart is not handed new
  // points when, say, only the busy state changes.
  const chartPoints = useMemo(() => oldestFirst(data), [data]);
  // An absent parameter is passed as undefined, not as an empty name, so that the fallback text is
  // shown.
  const paramName = paramDisplayName(card, identifier === '' ? undefined : identifier);
  // Chart fetches are left out, so changing the period doesn't put the whole page into its loading
  // state. It also holds back the empty state until a list fetch has ended.
  const listLoading = loading && !showChart;

  // The file holds what the page shows: the chart's period, or every stored value of the list.
  const { busy: exporting, run: runExport } = useBusy();
  // Reads the clock at the click, so a chart export covers the period up to that moment, which can
  // be slightly later than the one drawn. An error in any step, from building the query to saving,
  // ends in the same toast.
  const exportCsv = () =>
    runExport(
      async () => {
        const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
        const query = exportQuery(showChart ? rangeKey : undefined, now(), zone);
        const file = await exportMetrics(uuid, identifier, query);
        saveFile(file, exportFileName(deviceDisplayName(device), paramName));
      },
      { onError: failureToast('exportMetrics error:', '导出失败') },
    );

  // The `ml-auto` that pushes the buttons to the right goes on the first one present: the chart
  // button for a numeric parameter, otherwise the export button. Export is disabled while one is
  // running or while no points are loaded.
  const header = (
    <div className="flex flex-wrap items-center gap-x-4 gap-y-2 pt-4 pb-2 text-sm text-gray-700">
      <span>设备: {deviceDisplayName(device)}</span>
      <span>参数: {paramName}</span>
      {numeric ? (
        <button
          type="button"
          aria-pressed={chartMode}
          onClick={() => setChartMode((on) => !on)}
          className={`ml-auto rounded-md border px-3 py-1 text-sm ${
            chartMode
              ? 'border-indigo-600 bg-indigo-600 text-white'
              : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'
          }`}
        >
          曲线图
        </button>
      ) : null}
      {identifier === '' ? null : (
        <button
          type="button"
          onClick={() => void exportCsv()}
          disabled={exporting || data.length === 0}
          aria-busy={exporting}
          className={`${numeric ? '' : 'ml-auto '}touch-target rounded-md border border-gray-300 bg-white px-3 py-1 text-sm text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50`}
        >
          导出 CSV
        </button>
      )}
    </div>
  );

  // Pagination is removed while the chart is shown, so the page number has to live in this
  // component to survive the switch. Rows without a card pass the bare identifier for formatting
  // and therefore show no unit.
  return (
    <PageFrame
      topBar={<BackHeader title="历史数据" right={<RefreshButton onRefresh={load} />} />}
      header={header}
      loading={listLoading}
      className="pb-6"
    >
      {showChart ? (
        <section aria-label="曲线图" className="mb-4">
          <div role="group" aria-label="时间范围" className="mb-3 flex flex-wrap gap-2">
            {RANGES.map((range) => (
              <button
                key={range.key}
                type="button"
                aria-pressed={range.key === rangeKey}
                onClick={() => setRangeKey(range.key)}
                className={`rounded-md border px-2.5 py-1 text-xs ${
                  range.key === rangeKey
                    ? 'border-indigo-600 bg-indigo-50 text-indigo-700'
                    : 'border-gray-300 bg-white text-gray-600 hover:bg-gray-50'
                }`}
              >
                {range.label}
              </button>
            ))}
          </div>
          {chartPoints.length > 0 ? (
            <Suspense fallback={<div className={CHART_HEIGHT_CLASS} />}>
              <MetricChart points={chartPoints} name={paramName} />
            </Suspense>
          ) : (
            <div
              className={`flex items-center justify-center rounded-lg bg-gray-50 text-sm text-gray-500 ${CHART_HEIGHT_CLASS}`}
            >
              暂无数据
            </div>
          )}
        </section>
      ) : null}
      {data.length === 0 && !listLoading ? (
        <EmptyState
          icon={<ClockIcon size={48} strokeWidth={1.5} />}
          title="暂无数据"
          message="该参数还没有历史数据。"
        />
      ) : null}
      {showChart ? null : (
        <>
          {data.length > 0 ? (
            <ul className="divide-y divide-gray-100 rounded-lg bg-white shadow-sm">
              {data.map((point) => (
                <li key={point.id} className="flex items-center justify-between gap-3 px-4 py-3">
                  <span className="min-w-0 text-base font-medium break-all text-gray-900">
                    {paramValueText(card ?? identifier, point.value)}
                  </span>
                  <span className="shrink-0 rounded-full bg-gray-100 px-2.5 py-0.5 text-xs text-gray-600 tabular-nums">
                    {formatTime(point.created_at)}
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
          <Pagination
            pageSize={HISTORY_PAGE_SIZE}
            total={total}
            page={page}
            onPageChange={setPage}
          />
        </>
      )}
    </PageFrame>
  );
}
