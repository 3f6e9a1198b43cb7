import { expect, test, type Page } from '@playwright/test';
import { MANUFACTURER_ACCOUNT, signIn } from './helpers';

/** Moves within the application, as a link would: what the app holds in memory stays. */
async function navigateInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

test('after another account signs in, none of the previous account’s tasks is drawn', async ({
  page,
}, testInfo) => {
  const name = `A 的任务 ${testInfo.repeatEachIndex}-${Date.now()}`;
  await signIn(page);
  await page.goto('/monty-tasks');
  await page.getByRole('button', { name: '添加' }).click();
  const editor = page.getByRole('dialog');
  await editor.getByPlaceholder('任务名称').fill(name);
  await editor.getByRole('button', { name: '+ 添加设备' }).click();
  await editor.getByRole('combobox').click();
  await editor.getByRole('option', { name: '四路继电器' }).click();
  await editor.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();

  // The next account's own list is held back, so only what the app kept could be drawn.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let seenList = false;
  await page.route('**/api/monty_task/list/**', async (route) => {
    seenList = true;
    await held;
    await route.continue();
  });

  await signIn(page, MANUFACTURER_ACCOUNT);
  await navigateInApp(page, '/monty-tasks');
  await expect.poll(() => seenList).toBe(true);
  await expect(page.getByRole('heading', { name: '任务列表' })).toBeVisible();
  await expect(page.getByRole('heading', { name })).toHaveCount(0);
  release();
  await expect(page.getByText('暂无任务')).toBeVisible();
  // Reloading reads what was stored: nothing of the first account either.
  await page.unroute('**/api/monty_task/list/**');
  await page.reload();
  await expect(page.getByText('暂无任务')).toBeVisible();
  await expect(page.getByRole('heading', { name })).toHaveCount(0);
});
