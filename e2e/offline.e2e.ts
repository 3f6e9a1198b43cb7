import { test as sharedServiceTest, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { expect, test } from './ownService';

const SENSOR = '温湿度传感器';

const failure = (page: Page) => page.getByRole('alert').filter({ hasText: '页面加载失败' });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' });
const temperatureCard = (page: Page) =>
  page.getByTestId('parameter-grid').getByRole('article', { name: '温度', exact: true });
/** The large figure of a parameter card. */
const cardFigure = (page: Page) => temperatureCard(page).locator('span.tabular-nums').first();

/** Until the service worker of this build controls the page: its files are all cached then. */
async function waitForOfflineCopy(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
}

test.describe('without the service', () => {
  test('pages open from the cached build and draw the last known devices', async ({
    page,
    ownService,
  }) => {
    await signIn(page);
    const sensorValue = page
      .getByTestId('device-card')
      .filter({ has: page.getByRole('heading', { name: SENSOR, exact: true }) })
      .getByTestId('card-value')
      .first();
    // The list has read the sensor, so the stored list holds its values.
    await expect(sensorValue).toHaveText(/°C$/);
    await waitForOfflineCopy(page);

    await ownService.stop();

    // The device page was never opened in this run: its code comes from the cache, its
    // record from the stored list.
    await page.getByRole('heading', { name: SENSOR, exact: true }).click();
    await expect(page).toHaveURL(/\/devices\/[^/]+$/);
    const devicePath = new URL(page.url()).pathname;
    await expect(page.getByRole('heading', { name: '设备参数' })).toBeVisible();
    await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();
    await expect(cardFigure(page)).toHaveText(/°C$/);
    await expect(failure(page)).toHaveCount(0);

    await page.getByRole('button', { name: '返回' }).click();
    await tabBar(page).getByRole('link', { name: '定时器' }).click();
    await expect(page).toHaveURL(/\/global-timers$/);
    await expect(tabBar(page).getByRole('link', { name: '定时器' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(failure(page)).toHaveCount(0);

    // A fresh start without the service: the page itself comes from the cache too.
    await page.reload();
    await expect(tabBar(page).getByRole('link', { name: '定时器' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(failure(page)).toHaveCount(0);
    await page.goto(devicePath);
    await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();
    await expect(cardFigure(page)).toHaveText(/°C$/);
    await expect(failure(page)).toHaveCount(0);
  });
});

/** The main script of the build that runs the page. */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module][src]')?.getAttribute('src'));

test.describe('a new version', () => {
  test('waits for the next start while the running app keeps its own files', async ({
    page,
    context,
    ownService,
    ownBuild,
  }) => {
    await signIn(page);
    await waitForOfflineCopy(page);
    const running = await buildOf(page);

    // The service now serves a new build only: the old build's files are gone from it.
    await ownService.restart(ownBuild.newerBuild());
    await page.reload();
    await page.waitForFunction(() =>
      navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)),
    );
    expect(await buildOf(page)).toBe(running);
    // A page not opened before is still the running build's, from its own copy.
    await page.getByRole('heading', { name: SENSOR, exact: true }).click();
    await expect(page.getByRole('heading', { name: '设备参数' })).toBeVisible();
    await expect(failure(page)).toHaveCount(0);

    // The next start: every window of the app closed, a new one opened. The waiting worker
    // takes over once the last window has gone, which the browser does on its own time: each
    // try is a start of its own, closed again.
    await page.close();
    const startAgain = async () => {
      const next = await context.newPage();
      await next.goto('/');
      await expect(next.getByRole('heading', { name: '设备列表' })).toBeVisible();
      const build = await buildOf(next);
      await next.close();
      return build;
    };
    await expect.poll(startAgain).not.toBe(running);
  });
});

sharedServiceTest.describe('a page whose code cannot be loaded', () => {
  // Without the offline copy, as on a first visit in a web view that has no service workers.
  sharedServiceTest.use({ serviceWorkers: 'block' });

  sharedServiceTest(
    'keeps the frame to leave by, and its reload button loads it',
    async ({ page }) => {
      await signIn(page);
      const blockPage = (name: string) =>
        page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), (route) => route.abort());
      await blockPage('DeviceDetailPage');
      await blockPage('TimerListPage');

      // A page without tabs: the back button leads away.
      await page.getByRole('heading', { name: SENSOR, exact: true }).click();
      await expect(failure(page)).toBeVisible();
      await expect(failure(page).getByRole('button', { name: '重新加载' })).toBeVisible();
      await expect(tabBar(page)).toHaveCount(0);
      await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();

      // The swipe from the left edge leads away too.
      await page.getByRole('heading', { name: SENSOR, exact: true }).click();
      await expect(failure(page)).toBeVisible();
      await page.mouse.move(10, 400);
      await page.mouse.down();
      await page.mouse.move(60, 405);
      await page.mouse.move(120, 410);
      await page.mouse.up();
      await expect(failure(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();

      // A tab's page keeps the tab bar.
      await tabBar(page).getByRole('link', { name: '定时器' }).click();
      await expect(failure(page)).toBeVisible();
      await tabBar(page).getByRole('link', { name: '首页' }).click();
      await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();

      // The browser keeps a failed module failed until the page loads anew: once the code can be
      // had again, the reload button brings the page.
      await page.getByRole('heading', { name: SENSOR, exact: true }).click();
      await expect(failure(page)).toBeVisible();
      await page.unrouteAll();
      await failure(page).getByRole('button', { name: '重新加载' }).click();
      await expect(page.getByRole('heading', { name: '设备参数' })).toBeVisible();
      await expect(page.getByRole('heading', { name: SENSOR, exact: true })).toBeVisible();
      await expect(failure(page)).toHaveCount(0);
    },
  );
});
