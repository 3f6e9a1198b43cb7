/*
 * Checks the temperature history of the seeded sensor as a paged list, as a chart and as a CSV
 * download. Each test first adds fresh readings through the service and opens the history page,
 * then works with the page's own controls. Where the request matters, the test waits for the
 * matching metric reply and checks its query or its data. The sensor's history is shared, so
 * totals are checked as minimums.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { deviceNamed, deviceToken, readParameter, sessionToken } from './serviceApi';

const SENSOR = '温湿度传感器';
/**
 * The query string is part of the pattern, so only metric requests with parameters match. The
 * tests tell the list's and the chart's requests apart by those parameters.
 */
const METRIC_PATH = /\/api\/devices\/[^/]+\/metric\/temperature\/\?/;

/**
 * Seeds the sensor's temperature history with fresh reads through the device RPC (the service
 * stamps each value with its arrival, so they all fall into the last day) and opens its page.
 */
async function openSeededHistory(page: Page, reads: number) {
  const bearer = await deviceToken(page.request, await sessionToken(page.request));
  const sensor = await deviceNamed(page.request, bearer, SENSOR);
  await readParameter(page.request, bearer, sensor, 'temperature', reads);
  // Signing in fills the device store the page takes the device and its card from: the list
  // shows the sensor once the store holds it.
  await signIn(page);
  await expect(page.getByText(SENSOR).first()).toBeVisible();
  await page.goto(`/devices/${sensor.uuid}/metrics?param=temperature`);
  await expect(page.getByText(`设备: ${SENSOR}`)).toBeVisible();
  await expect(page.getByText('参数: 温度')).toBeVisible();
}

const rows = (page: Page) => page.getByRole('main').getByRole('listitem');

test('the history list pages 20 at a time, newest first', async ({ page }) => {
  await openSeededHistory(page, 25);
  await expect(rows(page)).toHaveCount(20);
  // The value and its time are adjacent in the row's text, with no space between "°C" and the
  // year.
  await expect(rows(page).first()).toHaveText(/^-?\d+(\.\d)?°C\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // The wait is set up before the click, since a quick reply could otherwise arrive unnoticed. An
  // offset of 20 marks the second page.
  const secondPage = page.waitForResponse(
    (r) => METRIC_PATH.test(r.url()) && new URL(r.url()).searchParams.get('from') === '20',
  );
  await page.getByRole('button', { name: '下一页' }).click();
  const { data, total } = (await (await secondPage).json()) as { data: unknown[]; total: number };
  expect(total).toBeGreaterThanOrEqual(25);
  // The second page holds what is left after the first 20, up to a full page: a total of 25 gives
  // 5 rows, a total of 60 gives 20.
  expect(data.length).toBe(Math.min(20, total - 20));
  await expect(rows(page)).toHaveCount(data.length);
  await expect(page.getByRole('button', { name: '上一页' })).toBeEnabled();
});

test('the chart draws a seeded day of sensor values and names them on hover', async ({ page }) => {
  await openSeededHistory(page, 12);
  const chartFetch = page.waitForResponse(
    (r) => METRIC_PATH.test(r.url()) && new URL(r.url()).searchParams.get('sort') === 'asc',
  );
  await page.getByRole('button', { name: '曲线图' }).click();
  const reply = await chartFetch;
  const query = new URL(reply.url()).searchParams;
  // The chart opens on one day, 86,400 seconds, and asks for up to 10,000 values at once instead
  // of pages.
  expect(Number(query.get('ended_at')) - Number(query.get('started_at'))).toBe(86400);
  expect(query.get('size')).toBe('10000');
  const { data } = (await reply.json()) as { data: { value: number }[] };
  expect(data.length).toBeGreaterThanOrEqual(12);

  const chart = page.getByTestId('metric-chart');
  const canvas = chart.locator('canvas');
  await expect(canvas).toBeVisible();
  await expect(page.getByRole('button', { name: '1天' })).toHaveAttribute('aria-pressed', 'true');
  // Paging belongs to the list, so its navigation must be gone in the chart view.
  await expect(page.getByRole('navigation', { name: '分页' })).toHaveCount(0);
  await expect(page.getByText('温度', { exact: true })).toBeVisible();

  // The line is drawn: the canvas holds pixels of the line's colour (#4f46e5).
  await expect
    .poll(() =>
      canvas.evaluate((el: HTMLCanvasElement) => {
        const ctx = el.getContext('2d');
        if (!ctx) return 0;
        const { data: px } = ctx.getImageData(0, 0, el.width, el.height);
        let line = 0;
        // Each pixel takes four bytes: red, green, blue and alpha.
        for (let i = 0; i < px.length; i += 4) {
          // The margins let softened edge pixels count as line. A white background does not, as
          // its red of 255 is 176 away from 79.
          if (Math.abs(px[i]! - 79) < 24 && Math.abs(px[i + 1]! - 70) < 24 && px[i + 2]! > 200) {
            line++;
          }
        }
        return line;
      }),
    )
    .toBeGreaterThan(50);

  const over = chart.locator('.u-over');
  const box = await over.boundingBox();
  if (!box) throw new Error('the chart has no plotting area');
  // Two pixels inside the right edge, at the recent end of the day, where the fresh readings lie.
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  const tooltip = page.getByRole('tooltip');
  await expect(tooltip).toContainText(/时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(tooltip).toContainText(/值: -?\d/);

  // Seven days are 604,800 seconds. A request without both bounds gives a difference of 0 and is
  // passed over.
  const weekFetch = page.waitForResponse(
    (r) =>
      METRIC_PATH.test(r.url()) &&
      Number(new URL(r.url()).searchParams.get('ended_at')) -
        Number(new URL(r.url()).searchParams.get('started_at')) ===
        604800,
  );
  await page.getByRole('button', { name: '7天' }).click();
  await weekFetch;
  await expect(page.getByRole('button', { name: '7天' })).toHaveAttribute('aria-pressed', 'true');
  await expect(canvas).toBeVisible();
});

test('"导出 CSV" saves the listed values as a file named after the device and parameter', async ({
  page,
}) => {
  await openSeededHistory(page, 5);
  await expect(rows(page).first()).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${SENSOR}-温度.csv`);
  const text = fs.readFileSync(await file.path(), 'utf8');
  // The byte order mark is removed so that the header compares equal, and the trailing line break
  // so that no empty last line reaches the row check.
  const [header, ...lines] = text
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  expect(header).toBe('时间,Unix时间(秒),值');
  expect(lines.length).toBeGreaterThanOrEqual(5);
  // Every row needs a readable time, whole Unix seconds and a bare number without its unit.
  for (const line of lines)
    expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d+,-?\d+(\.\d+)?$/);
});
