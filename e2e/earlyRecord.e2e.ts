/*
 * Counts the requests a page load makes for one device's record: exactly one, carrying a bearer
 * token, when signed in, and none after signing out. Each test first opens the seeded relay board
 * to learn its uuid, then attaches the counter just before the load it measures.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';

const RELAY_BOARD = '四路继电器';

/** Counts the GETs of one device's record from now on. */
function countRecordReads(page: Page, uuid: string) {
  // The returned array keeps filling as requests go out, so callers read it after the page has
  // settled. A request without a token is recorded as an empty string and still counts.
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The whole path must match, so calls below the record, such as its RPCs, are not counted.
    if (request.method() === 'GET' && url.pathname === `/api/devices/${uuid}/`) {
      reads.push(request.headers().authorization ?? '');
    }
  });
  return reads;
}

async function openRelayBoard(page: Page): Promise<string> {
  await signIn(page);
  await page.getByRole('heading', { name: RELAY_BOARD }).first().click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  await expect(page.getByRole('heading', { name: '设备参数' })).toBeVisible();
  return new URL(page.url()).pathname.split('/').at(-1) ?? '';
}

test.describe('a device page loaded signed in', () => {
  for (const [page_, suffix, shown] of [
    ['the device page', '', '设备参数'],
    ['its settings', '/settings', '参数设置'],
  ] as const) {
    test(`${page_} reads its record once, as the document loads, and shows it`, async ({
      page,
    }) => {
      const uuid = await openRelayBoard(page);
      // Only the session stays, as on a first visit: the record must come from the service.
      await page.evaluate(() => localStorage.removeItem('tolo-device-storage'));
      const reads = countRecordReads(page, uuid);
      await page.goto(`/devices/${uuid}${suffix}`);
      await expect(page.getByText(shown).first()).toBeVisible();
      await expect(page.getByText(RELAY_BOARD).first()).toBeVisible();
      // Checked only once the texts are visible, by when a repeated read during loading would have
      // been recorded too.
      expect(reads).toHaveLength(1);
      expect(reads[0]).toMatch(/^Bearer .+/);
    });
  }

  test('after signing out, nothing of the device is asked for', async ({ page }) => {
    const uuid = await openRelayBoard(page);
    await page.goto('/profile');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const reads = countRecordReads(page, uuid);
    await page.goto(`/devices/${uuid}`);
    await expect(page).toHaveURL(/\/login$/);
    expect(reads).toEqual([]);
  });
});
