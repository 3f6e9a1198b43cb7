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
  const first = () => relay.getByRole('button', { name: /^(开启|关闭)$/ }).first();
  await expect(first()).toBeEnabled();
  await reads.settled({ name: '四路继电器' });
  // The button shows the state: an output that is on is switched off first.
  if ((await first().textContent())?.trim() === '开启') {
    await first().click();
    await expect(first()).toHaveText('关闭');
  }
  await first().click();
  await expect(first()).toHaveText('开启');

  await page.goto('/action-logs');
  const newest = page.getByRole('listitem').first();
  await expect(newest.getByText('打开', { exact: true })).toBeVisible();
  await expect(newest.getByText('成功: 关 → 开')).toBeVisible();
  await expect(newest.getByText('设备：四路继电器 - 继电器1')).toBeVisible();
  await expect(newest.getByRole('link', { name: '四路继电器' })).toBeVisible();

  // Only failures: the successful switch is no longer listed.
  await page.getByRole('button', { name: '只显示错误' }).click();
  await expect(page.getByText('成功: 关 → 开')).toHaveCount(0);
});
