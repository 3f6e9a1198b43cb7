import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';

/** The seeded accounts; all three share the demo password of the run. */
export const DEMO_ACCOUNT = '13800138000';
export const SHARE_ACCOUNT = '13800138001';
export const MANUFACTURER_ACCOUNT = '13800138002';
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? '';
export const MQTT_PORT = Number(process.env.E2E_MQTT_PORT ?? 0);

/**
 * The latest SMS code the service logged for `phone`. The local service's only SMS delivery is
 * its log, one line per code: "SMS code for <phone>: <code>".
 */
export async function readSmsCode(phone: string, timeoutMs = 10_000): Promise<string> {
  const file = process.env.E2E_SERVICE_LOG;
  if (!file) throw new Error('E2E_SERVICE_LOG is not set');
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g');
  const latest = () => [...fs.readFileSync(file, 'utf8').matchAll(pattern)].at(-1)?.[1];
  await expect
    .poll(latest, { timeout: timeoutMs, message: `no SMS code for ${phone} in the service log` })
    .toMatch(/^\d{6}$/);
  return latest() ?? '';
}

/** Signs in through the login page and waits for the device list. */
export async function signIn(page: Page, account = DEMO_ACCOUNT, password = DEMO_PASSWORD) {
  await page.goto('/login');
  await page.getByLabel('账户(手机号)').fill(account);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('设备列表').first()).toBeVisible();
}
