import { expect, test } from '@playwright/test';
import { MANUFACTURER_ACCOUNT, signIn } from './helpers';

const TIMER_NAME = `A 的定时器 ${Date.now()}`;

test('after another account signs in, none of the previous account’s timers is drawn', async ({
  page,
}) => {
  await signIn(page);
  await page.goto('/global-timers');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: '设备' }).click();
  await dialog.getByRole('option', { name: '四路继电器' }).click();
  await dialog.getByRole('checkbox', { name: '继电器2' }).check();
  await dialog.getByPlaceholder('定时器名称').fill(TIMER_NAME);
  await dialog.getByRole('button', { name: '每天' }).click();
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('heading', { name: TIMER_NAME })).toBeVisible();

  // The next account's own list is held back, so only what the app kept could be drawn.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let seenList = false;
  await page.route('**/api/timer/list/**', async (route) => {
    seenList = true;
    await held;
    await route.continue();
  });

  // Within the page, no reload: what the app holds in memory is what would be drawn.
  await signIn(page, MANUFACTURER_ACCOUNT);
  await page.getByRole('link', { name: '定时器' }).click();
  await expect.poll(() => seenList).toBe(true);
  await expect(page.getByText('定时器列表')).toBeVisible();
  await expect(page.getByRole('heading', { name: TIMER_NAME })).toHaveCount(0);
  // Reloading reads what was stored: nothing of the first account either.
  release();
  await expect(page.getByText('暂无定时器')).toBeVisible();
  await page.unroute('**/api/timer/list/**');
  await page.reload();
  await expect(page.getByText('暂无定时器')).toBeVisible();
  await expect(page.getByRole('heading', { name: TIMER_NAME })).toHaveCount(0);
});
