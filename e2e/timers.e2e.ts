/*
 * Creates an hourly timer for one relay channel through the dialog, as a signed-in user, and
 * follows its card in the list. The card is found by the heading that carries the timer's name,
 * and its countdown text is read repeatedly to show that it moves. At the end the timer is
 * switched off, and the card must lose its next operation.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';

/**
 * The timestamp sets this timer apart from one left by an earlier run, so the heading filter
 * matches a single card.
 */
const TIMER_NAME = `继电器定时 ${Date.now()}`;

async function countdownOf(page: Page, name: string): Promise<string> {
  const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name }) });
  return (await card.getByText(/后开启$/).textContent()) ?? '';
}

test('a timer created for a relay lists with a running countdown', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: '定时器' }).click();
  await expect(page).toHaveURL(/\/global-timers$/);

  await page.getByRole('button', { name: '添加', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('选择设备和参数（可添加多个）')).toBeVisible();
  await dialog.getByRole('combobox', { name: '设备' }).click();
  await dialog.getByRole('option', { name: '四路继电器' }).click();
  await dialog.getByRole('checkbox', { name: '继电器1' }).check();
  await dialog.getByPlaceholder('定时器名称').fill(TIMER_NAME);
  // The picker module loads with the dialog; the start is tomorrow by default.
  await expect(dialog.getByPlaceholder('选择启动时间')).not.toHaveValue('');
  await dialog.getByRole('button', { name: '每小时' }).click();
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(dialog).toBeHidden();

  const card = page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name: TIMER_NAME }) });
  await expect(card.getByText('四路继电器')).toBeVisible();
  await expect(card.getByText('已启用')).toBeVisible();
  await expect(card.getByText(/^\d+小时 \d+分钟 \d+秒后开启$/)).toBeVisible();
  const first = await countdownOf(page, TIMER_NAME);
  // Polled, since the text has a resolution of one second: a single read straight after the first
  // could still return the same countdown.
  await expect.poll(() => countdownOf(page, TIMER_NAME)).not.toBe(first);

  // Switched off, the timer shows no next operation and goes after the enabled ones.
  await card.getByRole('switch', { name: TIMER_NAME }).click();
  await expect(card.getByText('已禁用')).toBeVisible();
  await expect(card.getByText('预计操作')).toHaveCount(0);
});
