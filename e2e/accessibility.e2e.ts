import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Page } from '@playwright/test';
import { ROUTE_TABLE } from '../src/app/routeTable';
import { signIn } from './helpers';

type StorageState = Awaited<ReturnType<import('@playwright/test').BrowserContext['storageState']>>;

interface SignedIn {
  state: StorageState;
  /** Uuid of a seeded device the demo user owns, for the routes that name one. */
  deviceUuid: string;
}

const OWNED_DEVICE = '四路继电器';

/** Signs the demo user in once per worker; every page is then opened with that session. */
const test = base.extend<object, { signedIn: SignedIn }>({
  signedIn: [
    async ({ browser }, use) => {
      const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL });
      const page = await context.newPage();
      await signIn(page);
      await page.getByRole('heading', { name: OWNED_DEVICE, exact: true }).click();
      await expect(page).toHaveURL(/\/devices\/[^/]+$/);
      const deviceUuid = new URL(page.url()).pathname.split('/').at(-1) ?? '';
      const state = await context.storageState();
      await context.close();
      await use({ state, deviceUuid });
    },
    { scope: 'worker' },
  ],
  storageState: async ({ signedIn }, use) => use(signedIn.state),
});

/** Until the page has drawn: something is on the screen and nothing is loading any more. */
async function drawn(page: Page) {
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect(page.getByRole('status', { name: '加载中' })).toHaveCount(0);
}

const WCAG_AND_BEST_PRACTICES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Every route of the app, so a page added to the table is checked from the day it lands.
for (const { path } of ROUTE_TABLE) {
  test(`${path} has no serious or critical accessibility violation`, async ({
    page,
    signedIn,
  }, testInfo) => {
    await page.goto(path.replace(':uuid', signedIn.deviceUuid));
    await drawn(page);
    const results = await new AxeBuilder({ page }).withTags(WCAG_AND_BEST_PRACTICES).analyze();
    const found = results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
    // The minor and moderate ones are kept with the test's results for the record.
    await testInfo.attach('axe violations', {
      body: JSON.stringify(found, null, 2),
      contentType: 'application/json',
    });
    expect(found.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
}
