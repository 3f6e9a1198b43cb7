import { expect, test, type Locator, type Page } from '@playwright/test';
import { watchDeviceReads } from './deviceReads';
import { signIn } from './helpers';

function relayCard(page: Page): Locator {
  return page
    .getByTestId('device-card')
    .filter({ has: page.getByRole('heading', { name: '四路继电器', exact: true }) });
}

test('a relay switched on from the device list is logged as "打开" with its values', async ({
  page,
}) => {
  const reads = watchDeviceReads(page);
  await signIn(page);
  const relay = relayCard(page);
  // The button of relay 1's own row: while busy it reads "…中...", and a locator by its text
  // alone would find the next relay's button instead.
  const first = () =>
    relay.getByText('继电器1', { exact: true }).locator('xpath=..').getByRole('button');
  await expect(first()).toBeEnabled();
  await reads.settled({ name: '四路继电器' });
  // The button shows the state: an output that is on is switched off first. The service's
  // own heartbeat read may find the device busy now and then; a refused press is pressed again.
  const switchTo = async (state: '开启' | '关闭') => {
    await expect(async () => {
      await expect(first()).toHaveText(/^(开启|关闭)$/);
      await expect(first()).toBeEnabled();
      if ((await first().textContent())?.trim() !== state) await first().click();
      await expect(first()).toHaveText(state, { timeout: 3000 });
    }).toPass({ timeout: 30_000 });
  };
  await switchTo('关闭');
  await switchTo('开启');

  await page.goto('/action-logs');
  const newest = page.getByRole('listitem').first();
  await expect(newest.getByText('打开', { exact: true })).toBeVisible();
  await expect(newest.getByText('成功: 关 → 开')).toBeVisible();
  await expect(newest.getByText('设备：四路继电器 - 继电器1')).toBeVisible();
  await expect(newest.getByRole('link', { name: '四路继电器' })).toBeVisible();

  // Only failures: the successful switch is no longer listed.
  await page.getByRole('button', { name: '只显示错误' }).click();
  await expect(page.getByText('成功: 关 → 开')).toHaveCount(0);

  // Left as the seed has it, for the tests that come after.
  reads.mark();
  await page.goto('/');
  await reads.settled({ name: '四路继电器' });
  await switchTo('关闭');
});
