/*
 * Walks the profile area in a real browser: signing out, changing the password, handling messages
 * and managing API keys. The tests reach it through openProfile, which signs in and follows the
 * profile link, and then work through the visible controls. Where the page alone can't prove what
 * the service did, they wait for the reply to a click or call the API themselves with a session
 * token or key. What they change in a shared account is put back or removed, and the message test
 * registers an account of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, SHARE_ACCOUNT, signIn } from './helpers';
import { connectAndLeave, newOwnDevice, registerAccount } from './serviceApi';

/**
 * Leaves the browser on the profile page. Without `account` the choice of user is left to signIn.
 */
async function openProfile(page: Page, account?: string) {
  await signIn(page, account);
  await page.getByRole('link', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
}

test('signs out from the profile page and ends the session', async ({ page }) => {
  await openProfile(page);
  // Taken before signing out, because the page clears it from storage and the last check still
  // needs it.
  const session = await page.evaluate(() => localStorage.getItem('token'));
  expect(session).toBeTruthy();
  // Starts listening before the click: waitForResponse sees only replies that arrive after it is
  // called, and this one may come in while the URL is still being checked.
  const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/signout/'));
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect((await signedOut).ok()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  // Sends the old token by hand. An empty localStorage shows only that the browser forgot the
  // session; the 401 shows that the service ended it too.
  const me = await page.request.get('/api/user/me/', {
    headers: { 'X-REQUEST-TOKEN': session ?? '' },
  });
  expect(me.status()).toBe(401);
});

test('changes the password and changes it back', async ({ page }) => {
  const account = SHARE_ACCOUNT;
  const temporary = `${DEMO_PASSWORD}-new`;
  // Opens the security page itself, so it works from whichever session the page holds, before or
  // after the second sign-in.
  const changePassword = async (current: string, next: string) => {
    await page.goto('/profile/security');
    await page.getByRole('textbox', { name: '当前密码' }).fill(current);
    // Needs `exact`: names match by substring, and "新密码" is also part of "确认新密码".
    await page.getByRole('textbox', { name: '新密码', exact: true }).fill(next);
    await page.getByRole('textbox', { name: '确认新密码' }).fill(next);
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect(page.getByText('密码修改成功')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '当前密码' })).toHaveValue('');
  };

  await openProfile(page, account);
  let changed = false;
  try {
    await page.getByRole('button', { name: /安全设置/ }).click();
    await expect(page).toHaveURL(/\/profile\/security$/);
    // Set before the attempt, not after it: a failure inside changePassword may come when the
    // service has already taken the new password, and the clean-up must run then too.
    changed = true;
    await changePassword(DEMO_PASSWORD, temporary);
    // The session that changed it stays signed in; the new password signs in afresh.
    await expect(page.getByRole('heading', { name: '安全设置' })).toBeVisible();
    await signIn(page, account, temporary);
    await changePassword(temporary, DEMO_PASSWORD);
    // Reached only once the page has confirmed the change back, so a failure in either of the two
    // lines above still triggers the clean-up.
    changed = false;
  } finally {
    // Other tests sign in with the demo password: put it back if the test stopped half-way.
    // Only then: a refused sign-in counts against the account's sign-in limit.
    const back = !changed
      ? undefined
      : await page.request.post('/api/signin/', {
          form: { name: account, passwd: temporary },
        });
    // `back` is undefined when there is nothing to undo. A refused sign-in skips the restore as
    // well, as when the temporary password never took effect.
    if (back?.ok()) {
      const { token } = (await back.json()) as { token: string };
      await page.request.post('/api/update_passwd/', {
        headers: { 'X-REQUEST-TOKEN': token },
        form: { old_passwd: temporary, passwd: DEMO_PASSWORD },
      });
    }
  }
  // Shows that the account ends with the password it started with.
  await signIn(page, account, DEMO_PASSWORD);
});

test('marks a message read and deletes it', async ({ page }) => {
  // A fresh account with a device of its own that comes online once and leaves: two messages
  // that no other test touches.
  const { phone, session } = await registerAccount(page.request);
  await connectAndLeave(await newOwnDevice(page.request, session));

  await openProfile(page, phone);
  await page.getByRole('button', { name: /我的消息/ }).click();
  await expect(page).toHaveURL(/\/profile\/messages$/);
  await page.getByRole('button', { name: '设备状态' }).click();

  // Newest first: the "offline" message heads the list.
  const items = page.getByRole('main').getByRole('listitem');
  await expect(items).toHaveCount(2);
  // A locator is looked up anew at each use, so this means "whichever row is first now". It stands
  // for the offline message only until that one is deleted.
  const newest = items.first();
  await expect(newest).toContainText('设备已离线');
  await expect(newest).toContainText('设备：');
  const deleteButton = newest.getByRole('button', { name: '删除' });
  await expect(deleteButton).toBeDisabled();
  await expect(deleteButton).toHaveAttribute('title', '只有已读消息可以删除，先标为已读后再删除。');

  const marked = page.waitForResponse((r) => r.url().endsWith('/api/message/read/'));
  await newest.getByRole('button', { name: '标为已读' }).click();
  expect((await marked).ok()).toBe(true);
  // The button goes once the row counts as read; the delete button, disabled until then, can now
  // be pressed.
  await expect(newest.getByRole('button', { name: '标为已读' })).toHaveCount(0);

  await newest.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(/确定要删除设备 .+ 消息 "设备已离线" 吗？/);
  const removed = page.waitForResponse((r) => r.url().endsWith('/api/message/remove/'));
  await dialog.getByRole('button', { name: '确认删除' }).click();
  expect((await removed).ok()).toBe(true);
  await expect(dialog).toHaveCount(0);

  // The page reloads from the service: only the "online" message is left, still unread.
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('设备已上线');
  await expect(items.first().getByRole('button', { name: '标为已读' })).toBeVisible();
  // Asks the service directly, with the session from the registration, so the result doesn't
  // depend on what the page shows or filters.
  const list = await page.request.get('/api/message/list/?sorts=id+desc&offset=0&size=100', {
    headers: { 'X-REQUEST-TOKEN': session },
  });
  const { messages } = (await list.json()) as { messages: { message: string }[] };
  expect(messages.map((m) => m.message)).toEqual(['设备已上线']);
});

test('creates an API key, copies it, and revokes it', async ({ page, context }) => {
  // Needed both for the page's copy button and for the readText call that checks it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openProfile(page);
  await page.getByRole('button', { name: /生成密钥/ }).click();
  await expect(page).toHaveURL(/\/device-token$/);
  await expect(page.getByText('尚未生成')).toBeVisible();

  // The time makes the note differ from run to run, so the row and the dialog text can be tied to
  // this key.
  const note = `e2e ${Date.now()}`;
  await page.getByLabel('备注').fill(note);
  // The `/?` at the end matches only a request with a query string, so a plain request to the same
  // path isn't mistaken for the one that issues the key.
  const issued = page.waitForResponse((r) => r.url().includes('/api/device_token/?'));
  await page.getByRole('button', { name: '生成', exact: true }).click();
  // The token is compared with the page and the clipboard and used as a credential; the nonce
  // finds the key's row in the list.
  const { token, nonce } = (await (await issued).json()) as { token: string; nonce: string };
  await expect(page.getByText('生成成功')).toBeVisible();
  await expect(page.getByTestId('generated-key')).toHaveText(token);
  await expect(page.getByText('密钥仅显示一次，请务必及时复制并妥善保存')).toBeVisible();
  await expect(page.getByLabel('备注')).toHaveValue('');

  await page.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);

  // The key works on the device API, and the list shows its nonce, never the key.
  const asKey = { Authorization: `Bearer ${token}` };
  expect((await page.request.get('/api/devices/', { headers: asKey })).ok()).toBe(true);
  const entry = page.getByRole('listitem', { name: nonce });
  await expect(entry).toBeVisible();
  await expect(entry.getByPlaceholder('备注')).toHaveValue(note);
  await expect(entry).not.toContainText(token);

  await entry.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`确定要删除密钥 "${note}" 吗？`);
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // The row is found by its nonce, so other keys in the list don't matter here.
  await expect(entry).toHaveCount(0);
  // The same request succeeded before the deletion, so the 401 comes from revoking the key.
  expect((await page.request.get('/api/devices/', { headers: asKey })).status()).toBe(401);
});
