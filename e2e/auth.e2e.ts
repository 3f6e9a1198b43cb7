/*
 * Covers the ways in and out of a session: signing in, a refused password, registration, a
 * password reset and a session the service rejects. The tests fill in the real forms, and where a
 * code is needed they read it with readSmsCode after the page reports it sent. Registration uses a
 * number made from the clock, while the reset works on seeded accounts and must leave their
 * password as it was.
 */
import { expect, test } from '@playwright/test';
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  MANUFACTURER_ACCOUNT,
  readSmsCode,
  SHARE_ACCOUNT,
  signIn,
} from './helpers';

/**
 * Each name must appear as an exact heading; further devices in the list would not fail the test.
 */
const SEEDED = ['四路继电器', '温湿度传感器', '智能插座', '离线设备'];

test('the demo account signs in and lands on its devices', async ({ page }) => {
  await signIn(page);
  await expect(page).toHaveURL(/\/$/);
  for (const name of SEEDED) {
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  }
});

test('a wrong password shows the banner and keeps the form', async ({ page }) => {
  await page.goto('/login');
  await page.getByLabel('账户(手机号)').fill(DEMO_ACCOUNT);
  await page.getByLabel('密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('账户或密码错误');
  await expect(page).toHaveURL(/\/login$/);
  // Both fields must keep their text, which a reload or a reset of the form would lose.
  await expect(page.getByLabel('账户(手机号)')).toHaveValue(DEMO_ACCOUNT);
  await expect(page.getByLabel('密码')).toHaveValue('not-the-password');
});

test('a new account registers with the SMS code and starts without devices', async ({ page }) => {
  // Three fixed digits and the last eight of the millisecond clock make the 11 digits of a mobile
  // number. The eight digits come round again after 100,000 seconds, a little under 28 hours.
  const phone = `139${String(Date.now()).slice(-8)}`;
  await page.goto('/login');
  await page.getByRole('button', { name: '注册账户' }).click();
  await expect(page).toHaveURL(/\/register$/);

  await page.getByLabel('姓名').fill('新用户');
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // While the button counts down the seconds its label is a number and "s", such as "42s", and it
  // can't be pressed again.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  // Read only after the page has reported the code as sent; earlier there might be none to find.
  const code = await readSmsCode(phone);

  await page.getByLabel('验证码').fill(code);
  // Anchored at the start, because plain "密码" would also match the label "确认密码".
  await page.getByLabel(/^密码/).fill('new-account-pass');
  await page.getByLabel('确认密码').fill('new-account-pass');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '注册', exact: true }).click();

  await expect(page.getByText('设备列表').first()).toBeVisible();
  await expect(page.getByText('暂无设备')).toBeVisible();
});

test('mismatched passwords at registration show only the banner', async ({ page }) => {
  await page.goto('/register');
  await page.getByLabel('姓名').fill('某人');
  // Invalid on purpose: the form has two faults, and only the password mismatch may be reported.
  await page.getByLabel('手机号').fill('12345');
  await page.getByLabel('验证码').fill('000000');
  await page.getByLabel(/^密码/).fill('one');
  await page.getByLabel('确认密码').fill('two');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('两次输入的密码不一致');
  await expect(page.getByText('请输入有效的手机号')).toHaveCount(0);
});

test('a password reset with the SMS code returns to an empty login form', async ({ page }) => {
  // The service sends one code per number a minute, so a retry or a repeat takes the other account.
  const { retry, repeatEachIndex } = test.info();
  // The sum's parity picks the account: a first run (0 + 0) takes the manufacturer, its retry (1 +
  // 0) the share account. A second retry (2 + 0) is back at the manufacturer.
  const phone = (retry + repeatEachIndex) % 2 === 0 ? MANUFACTURER_ACCOUNT : SHARE_ACCOUNT;
  await page.goto('/reset-password');
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const code = await readSmsCode(phone);
  await page.getByLabel('验证码').fill(code);
  // The same password again, so the other browser tests can still sign in with it.
  await page.getByLabel('新密码').fill(DEMO_PASSWORD);
  await page.getByLabel('确认密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '重置密码' }).click();

  await expect(page.getByText('重置成功，请使用新密码登录')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('账户(手机号)')).toHaveValue('');
  // Proves that the account can still be used with the password the other tests rely on.
  await signIn(page, phone, DEMO_PASSWORD);
});

test('an "Unauthorized" reply sends the user to the login page', async ({ page }) => {
  await signIn(page);
  // The service no longer knows this session: the next user-API request is refused.
  await page.evaluate(() => localStorage.setItem('token', 'no-such-session'));
  // The running page may still hold the old token in memory; a reload makes it start from the
  // replaced one in storage.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: '登录账户' })).toBeVisible();
});
