/*
 * Drives the sync settings dialog of a newly registered account's own device through valid and too
 * small intervals, then saves one and reopens the dialog to read it back.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers';
import { newOwnDevice, registerAccount } from './serviceApi';

// Numbers above a field's minimum are typed through smaller ones: the field takes every digit and
// says the range only when it is left below it.
test('a minimum is checked when a number field is left, not at every digit', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 740 });
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  await signIn(page, phone);
  await page.goto(`/devices/${device.uuid}/settings`);

  await page.getByRole('button', { name: '同步', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '同步设置' });
  await dialog.getByLabel('开启自动同步').check();
  const interval = dialog.getByLabel('同步间隔(分)');
  await interval.fill('');
  // Sent key by key, so the field holds 1, below the minimum of 5, before it holds 15; a single
  // fill would skip that state.
  await interval.pressSequentially('15');
  await expect(interval).toHaveValue('15');
  await interval.fill('');
  await interval.pressSequentially('1');
  // Tab moves the focus away with 1 still in the field, which brings up the range message.
  await interval.press('Tab');
  await expect(dialog.getByRole('alert')).toHaveText('请输入 5 到 166666 之间的数');
  await interval.fill('');
  await interval.pressSequentially('120');
  // The message must go while the field still has the focus, with no second Tab.
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('同步设置已保存')).toBeVisible();

  await page.getByRole('button', { name: '同步', exact: true }).click();
  await expect(
    page.getByRole('dialog', { name: '同步设置' }).getByLabel('同步间隔(分)'),
  ).toHaveValue('120');
});
