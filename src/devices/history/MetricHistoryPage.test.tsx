/*
 * Exercises the history page end to end: the real page, router, stores and request code run, while
 * fetch, storage, the clock and the chart are replaced. A test renders the page at a URL, clicks
 * as a user would, then checks the query of the latest recorded request and what is on screen. The
 * fake fetch answers from one stored list unless a test swaps its default reply. The stores are
 * module-level and outlive a render, so they are filled again before each test, and the clock,
 * storage and globals are put back after it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setClock, setStorage } from '../../shell/api';
import {
  createFakeFetch,
  type FakeFetch,
  type RecordedCall,
} from '../../shell/api/testing/fakeFetch';
import { deviceStore, toastStore } from '../../shell/stores';
import type { DeviceRecord } from '../../types';
import type { MetricPoint } from './metricQuery';
import { metricStore } from './metricStore';

// jsdom has no canvas: the chart stands in as the points and name it was given.
vi.mock('./MetricChart', () => ({
  default: ({ points, name }: { points: MetricPoint[]; name: string }) => (
    <p data-testid="chart">{`${name}: ${points.map((p) => p.value).join(',')}`}</p>
  ),
}));

const { default: MetricHistoryPage } = await import('./MetricHistoryPage');

/**
 * The extra 400 ms show that queries drop milliseconds: the expected end of a period is
 * 1700000000, not a fraction.
 */
const NOW_MS = 1_700_000_000_400;
/**
 * One card of type "value" and one switch, so the same device covers a parameter that can be
 * charted and one that can't.
 */
const sensor: DeviceRecord = {
  uuid: 'dev-1',
  id: 1,
  meta: { name: '温湿度传感器' },
  cards: [
    { param: 'temperature', meta: { name: '温度', type: 'value', unit: '℃' } },
    { param: 'relay1', meta: { name: '继电器1', type: 'switch' } },
  ],
};
// 21 stored values, newest first as the list asks.
const stored: MetricPoint[] = Array.from({ length: 21 }, (_, i) => ({
  id: 21 - i,
  value: 21 - i,
  created_at: 1_699_990_000 + (21 - i) * 60,
}));

/**
 * Replaced before each test, so recorded calls and a changed default reply don't carry over.
 */
let fake: FakeFetch;
/**
 * Values come out as strings, so expectations compare with '20', not 20. With no call yet, the
 * placeholder address gives an empty object instead of throwing.
 */
const queryOf = (call: RecordedCall | undefined) =>
  Object.fromEntries(new URL(call?.url ?? 'http://x/').searchParams);
const pathOf = (call: RecordedCall | undefined) => new URL(call?.url ?? 'http://x/').pathname;

/**
 * Serves both kinds of query from the same values. A list request for page 2 sends from=20 and
 * size=20 and gets the single value left of 21. A chart request sends no "from", which counts as
 * 0, and sort=asc reverses a copy so the shared list stays newest first. The period bounds are not
 * applied: a chart gets all 21 values whichever range is chosen.
 */
function answerFromStore(call: RecordedCall) {
  const q = new URL(call.url).searchParams;
  const from = Number(q.get('from') ?? 0);
  const size = Number(q.get('size'));
  const points = q.get('sort') === 'asc' ? [...stored].reverse() : stored;
  return { json: { data: points.slice(from, from + size), total: stored.length } };
}

/**
 * The route pattern is needed because the page reads the uuid from the path; the query string is
 * passed in with its leading "?".
 */
function renderAt(query: string) {
  return render(
    <MemoryRouter initialEntries={[`/devices/dev-1/metrics${query}`]}>
      <Routes>
        <Route path="/devices/:uuid/metrics" element={<MetricHistoryPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The value and the time sit in neighbouring spans, so a row's text runs them together, as in
 * "21℃2023-…". No match gives an empty array, which lets tests wait for zero rows.
 */
const rows = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

beforeEach(() => {
  // The token expires an hour after the fixed clock, so it is still valid at the time the tests
  // run at.
  setStorage(
    createMemoryStorage({
      device_token: JSON.stringify({ token: 'dev', expires_at: NOW_MS / 1000 + 3600 }),
    }),
  );
  setClock(() => NOW_MS);
  fake = createFakeFetch(answerFromStore);
  vi.stubGlobal('fetch', fake.fetch);
  // jsdom doesn't implement scrolling, so a call to it is caught here.
  window.scrollTo = vi.fn();
  deviceStore.setState({ devices: [sensor] });
  metricStore.setState({ data: [], total: 0, loading: false, error: '' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(null);
  setStorage(null);
});

describe('MetricHistoryPage', () => {
  it('lists 20 values a page, newest first, and pages on to the 21st', async () => {
    renderAt('?param=temperature');
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(queryOf(fake.last())).toEqual({ from: '0', size: '20', sort: 'desc' });
    expect(rows()[0]).toMatch(/^21℃\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(screen.getByText('设备: 温湿度传感器')).toBeTruthy();
    expect(screen.getByText('参数: 温度')).toBeTruthy();

    // Several buttons may carry this name, and getByRole throws on more than one match, so the
    // first is taken.
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(queryOf(fake.last())).toEqual({ from: '20', size: '20', sort: 'desc' });
    expect(rows()[0]).toMatch(/^1℃/);
  });

  // Starts from page 2 on purpose: returning to page 1 would look the same as losing the page
  // number.
  it('draws the chart over the chosen period and keeps the page when going back to the list', async () => {
    renderAt('?param=temperature');
    await waitFor(() => expect(rows()).toHaveLength(20));
    await userEvent.click(screen.getAllByRole('button', { name: '下一页' })[0]!);
    await waitFor(() => expect(rows()).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: '曲线图' }));
    expect(screen.getByRole('button', { name: '曲线图' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await screen.findByTestId('chart')).toBeTruthy();
    expect(queryOf(fake.last())).toEqual({
      started_at: String(1_700_000_000 - 86400),
      ended_at: '1700000000',
      size: '10000',
      sort: 'asc',
    });
    // Page 2 left just the value 1 on hand, and the chart may draw that first. Waiting for "1,2,3"
    // proves the chart's own reply has arrived, oldest first.
    await waitFor(() => expect(screen.getByTestId('chart').textContent).toMatch(/^温度: 1,2,3/));
    expect(screen.queryByRole('navigation', { name: '分页' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '7天' }));
    await waitFor(() =>
      expect(queryOf(fake.last()).started_at).toBe(String(1_700_000_000 - 604800)),
    );
    expect(screen.getByRole('button', { name: '7天' }).getAttribute('aria-pressed')).toBe('true');

    // The same button turns the chart off. The request must again start at 20, since the page
    // number is kept while the chart is shown.
    await userEvent.click(screen.getByRole('button', { name: '曲线图' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(queryOf(fake.last())).toEqual({ from: '20', size: '20', sort: 'desc' });
  });

  it('refetches the current query on "刷新"', async () => {
    renderAt('?param=temperature');
    await waitFor(() => expect(fake.calls).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(queryOf(fake.last())).toEqual({ from: '0', size: '20', sort: 'desc' });
  });

  // The chart button needs a card of type "value": a switch has another type, and the other two
  // identifiers match no card. The last row follows one identifier through its whole path: encoded
  // in the URL, decoded once by the router, shown as "t%1&温度", then encoded again for the request,
  // where "%" becomes %25 and "&" becomes %26.
  it.each([
    ['a switch', '?param=relay1', '参数: 继电器1', '/api/devices/dev-1/metric/relay1/'],
    ['no card', '?param=humidity', '参数: humidity', '/api/devices/dev-1/metric/humidity/'],
    [
      'an identifier with "%", "&" and Chinese, arriving unchanged',
      `?param=${encodeURIComponent('t%1&温度')}`,
      '参数: t%1&温度',
      '/api/devices/dev-1/metric/t%251%26%E6%B8%A9%E5%BA%A6/',
    ],
  ])('offers only the list for %s', async (_name, query, header, path) => {
    renderAt(query);
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(screen.getByText(header)).toBeTruthy();
    expect(pathOf(fake.last())).toBe(path);
    expect(screen.queryByRole('button', { name: '曲线图' })).toBeNull();
  });

  it('lists the bare identifier for a device not in the store', async () => {
    deviceStore.setState({ devices: [] });
    renderAt('?param=temperature');
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(screen.getByText('设备: 未知设备')).toBeTruthy();
    expect(screen.getByText('参数: temperature')).toBeTruthy();
    // Without a card there is no unit, so the year follows the value 21 directly.
    expect(rows()[0]).toMatch(/^21\d{4}-/);
    expect(screen.queryByRole('button', { name: '曲线图' })).toBeNull();
  });

  it('fetches nothing without "param"', async () => {
    renderAt('');
    expect(screen.getByText('参数: 未知参数')).toBeTruthy();
    expect(screen.getByText('暂无数据')).toBeTruthy();
    // Lets pending effects and promises run first; counting straight away could pass before a
    // request had been made.
    await act(async () => {});
    expect(fake.calls).toHaveLength(0);
  });

  it('shows the empty state, also in the chart area, and keeps the last points on a failure', async () => {
    fake.setDefault({ json: { data: [], total: 0 } });
    renderAt('?param=temperature');
    expect(await screen.findByText('该参数还没有历史数据。')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '曲线图' }));
    // Two matches are expected: the box in the chart's place and the empty state below it, which
    // is shown in both modes.
    await waitFor(() => expect(screen.getAllByText('暂无数据')).toHaveLength(2));

    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.setDefault({ json: { data: stored.slice(0, 3), total: 3 } });
    await userEvent.click(screen.getByRole('button', { name: '曲线图' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The failing reply is set only after three rows are listed, so the final check shows that a
    // failed refresh leaves them in place.
    fake.setDefault({ status: 404, json: { err: 'Not Found' } });
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(metricStore.getState().error).toBe('获取历史记录失败'));
    expect(rows()).toHaveLength(3);
  });

  describe('导出 CSV', () => {
    let saved: { name: string; text: string }[];
    beforeEach(() => {
      saved = [];
      // Links an object URL to its blob, so the click below can find what would have been
      // downloaded. Revoking does nothing, which keeps the blob readable after the page has let go
      // of its address.
      const blobs = new Map<string, Blob>();
      // jsdom has no object URLs: each blob gets an address of its own here.
      URL.createObjectURL = (blob: Blob) => {
        const url = `blob:${blobs.size}`;
        blobs.set(url, blob);
        return url;
      };
      URL.revokeObjectURL = () => {};
      // Records the download instead of following the link. Reading a blob is asynchronous, so an
      // entry appears in `saved` a little after the click and tests have to wait for it.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        const blob = blobs.get(this.getAttribute('href') ?? '');
        void blob?.text().then((text) => saved.push({ name: this.download, text }));
      });
    });
    afterEach(() => {
      // These were assigned directly rather than spied on, so restoring mocks would not remove
      // them.
      Reflect.deleteProperty(URL, 'createObjectURL');
      Reflect.deleteProperty(URL, 'revokeObjectURL');
    });
    // Keeps list and chart requests working while an export is answered with CSV text; only the
    // "format" parameter tells them apart.
    const csvReply = (call: RecordedCall) =>
      new URL(call.url).searchParams.get('format') === 'csv'
        ? { text: '时间,Unix时间(秒),值\r\n' }
        : answerFromStore(call);

    it('saves every stored value from the list, and the period of the chart from the chart', async () => {
      fake.setDefault(csvReply);
      renderAt('?param=temperature');
      await waitFor(() => expect(rows()).toHaveLength(20));
      await userEvent.click(screen.getByRole('button', { name: '导出 CSV' }));
      await waitFor(() => expect(saved).toHaveLength(1));
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      expect(pathOf(fake.last())).toBe('/api/devices/dev-1/metric/temperature/');
      // No "from", "size" or period: the export covers every stored value, not the 20 on screen.
      // The zone is read from the runtime, so the test holds on a machine in any time zone.
      expect(queryOf(fake.last())).toEqual({ format: 'csv', tz: zone });
      expect(fake.last()?.headers.authorization).toBe('Bearer dev');
      expect(saved[0]).toEqual({ name: '温湿度传感器-温度.csv', text: '时间,Unix时间(秒),值\r\n' });

      await userEvent.click(screen.getByRole('button', { name: '曲线图' }));
      await userEvent.click(screen.getByRole('button', { name: '7天' }));
      await screen.findByTestId('chart');
      await userEvent.click(screen.getByRole('button', { name: '导出 CSV' }));
      await waitFor(() => expect(saved).toHaveLength(2));
      expect(queryOf(fake.last())).toEqual({
        format: 'csv',
        started_at: String(1_700_000_000 - 604800),
        ended_at: '1700000000',
        tz: zone,
      });
    });

    it('says so when the export fails, and offers nothing to export without values', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      renderAt('?param=temperature');
      // The rows must be there before the failure is set up, because the export button is disabled
      // while there is no data.
      await waitFor(() => expect(rows()).toHaveLength(20));
      fake.setDefault({ status: 404, json: { err: 'Not Found' } });
      await userEvent.click(screen.getByRole('button', { name: '导出 CSV' }));
      await waitFor(() =>
        expect(toastStore.getState().toasts.map((t) => t.message)).toContain('导出失败'),
      );
      expect(saved).toEqual([]);
      expect(console.error).toHaveBeenCalledWith('exportMetrics error:', new Error('Not Found'));

      fake.setDefault({ json: { data: [], total: 0 } });
      await userEvent.click(screen.getByRole('button', { name: '刷新' }));
      await waitFor(() => expect(rows()).toHaveLength(0));
      expect(screen.getByRole('button', { name: '导出 CSV' })).toHaveProperty('disabled', true);
    });
  });
});
