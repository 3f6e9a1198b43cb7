/*
 * Exercises the linkage and switch monitor pages through their dialogs, and checks that one
 * account's monitors do not show up for the next. Every test starts signed in with the default
 * account and creates a record under a random name, which is then used to find its card. The first
 * two tests end in the shared toggleAndDelete, which compares the page with the service's list
 * after reloads. The last one delays a list reply to look at the page before fresh data arrives.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { MANUFACTURER_ACCOUNT, signIn } from './helpers';

// Each run names its own records, so repeated runs against one service never see each other's.
const unique = (base: string) => `${base}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Returns a locator, not an element: it is resolved anew at each use, so it stays usable across
 * reloads. The exact heading keeps a longer name from matching.
 */
function card(page: Page, name: string): Locator {
  return page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** Opens a select of the dialog by its label and picks an option. */
async function choose(scope: Locator, label: string, option: string) {
  // Exact matching matters here: a plain search for 设备 would also find 源设备.
  await scope.getByLabel(label, { exact: true }).click();
  await scope.getByRole('option', { name: option, exact: true }).click();
}

/** Switches the card off, sees it stay off after a reload, then deletes it through its editor. */
async function toggleAndDelete(page: Page, name: string, noun: string) {
  // Expects an existing card that is still switched on. The noun, 联动 or 监控, completes the titles
  // of the editor and confirmation dialogs.
  const toggle = card(page, name).getByRole('switch', { name });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const saved = page.waitForResponse((r) => r.url().includes('/save/'));
  await toggle.click();
  expect((await saved).ok()).toBe(true);
  await expect(card(page, name).getByText('已禁用')).toBeVisible();
  // The page shows its stored list at once; what the service holds arrives with the list reply.
  await reloadList(page);
  await expect(card(page, name).getByRole('switch', { name })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  await card(page, name).getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name: `编辑${noun}` });
  // Only opens the confirmation; the record goes when the second dialog is confirmed. The last
  // matching button is taken because the name can match more than one.
  await dialog.getByRole('button', { name: '删除' }).last().click();
  await page
    .getByRole('dialog', { name: `确定删除${noun}` })
    .getByRole('button', { name: '确认删除' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(card(page, name)).toHaveCount(0);
  // The card has already left the page; the reload shows that the service no longer lists it
  // either.
  await reloadList(page);
  await expect(card(page, name)).toHaveCount(0);
}

/** Reloads the page and waits for its list reply. */
async function reloadList(page: Page) {
  // Matches on a path part that both pages' list requests contain, so one helper serves linkages
  // and monitors. The wait is set up before the reload so the reply cannot be missed.
  const listed = page.waitForResponse((r) => r.url().includes('/list/'));
  await page.reload();
  expect((await listed).ok()).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('a linkage from the sensor to a relay is created, switched off and deleted', async ({
  page,
}) => {
  const name = unique('高温联动');
  await page.getByRole('link', { name: '联动' }).click();
  await expect(page.getByRole('heading', { name: '联动', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: '添加' }).click();
  const dialog = page.getByRole('dialog', { name: '添加联动' });

  await dialog.getByLabel('联动名称').fill(name);
  await choose(dialog, '源设备', '温湿度传感器');
  await choose(dialog, '源参数', '温度');
  await choose(dialog, '模式类别', '阈值控制');
  await choose(dialog, '模式', '阈值控制 - 大于数值时开启设备');
  await expect(dialog.getByText('当源参数值大于设定数值时，开启目标设备')).toBeVisible();
  // The threshold 30 comes back on the card as 30°C, and the 2 minutes first as the dialog's total
  // and then as 2分钟后执行.
  await dialog.getByLabel('数值').fill('30');
  await dialog.getByLabel('分', { exact: true }).fill('2');
  await expect(dialog.getByText('总计: 2分钟')).toBeVisible();
  const group = dialog.getByRole('group');
  await choose(group, '设备', '四路继电器');
  await group.getByLabel('继电器1').check();
  await dialog.getByRole('button', { name: '添加', exact: true }).last().click();

  await expect(dialog).toHaveCount(0);
  const created = card(page, name);
  await expect(created.getByText('阈值控制 - 大于数值时开启设备')).toBeVisible();
  await expect(created.getByText('30°C')).toBeVisible();
  await expect(created.getByText('2分钟后执行')).toBeVisible();
  // Given an array, the assertion also fixes the number of items: exactly one target, the relay
  // that was ticked.
  await expect(created.getByRole('listitem')).toHaveText(['四路继电器 - 继电器1']);
  await expect(created.getByRole('link', { name: '操作日志' })).toHaveAttribute(
    'href',
    /\/action-logs\?lid=\d+$/,
  );

  await toggleAndDelete(page, name, '联动');
});

test('a switch monitor keeps a range per relay', async ({ page }) => {
  const name = unique('水温监控');
  await page.goto('/switch-monitors');
  await page.getByRole('button', { name: '添加' }).click();
  const dialog = page.getByRole('dialog', { name: '添加监控' });

  await dialog.getByLabel('监控名称').fill(name);
  await choose(dialog, '源设备', '温湿度传感器');
  await choose(dialog, '源参数', '温度');
  const group = dialog.getByRole('group');
  await choose(group, '设备', '四路继电器');
  await group.getByLabel('继电器1').check();
  await group.getByLabel('继电器2').check();
  // Each ticked relay has its own pair of fields, so index 0 belongs to 继电器1 and index 1 to 继电器2.
  const mins = group.getByPlaceholder('最小值');
  const maxes = group.getByPlaceholder('最大值');
  await mins.nth(0).fill('0');
  await maxes.nth(0).fill('25');
  await mins.nth(1).fill('25');
  // A fractional bound shows that decimals survive saving, reloading and reopening.
  await maxes.nth(1).fill('40.5');
  await dialog.getByRole('button', { name: '添加', exact: true }).last().click();

  await expect(dialog).toHaveCount(0);
  const ranges = [
    '四路继电器 - 继电器1范围: 0°C ~ 25°C',
    '四路继电器 - 继电器2范围: 25°C ~ 40.5°C',
  ];
  await expect(card(page, name).getByRole('listitem')).toHaveText(ranges);
  await reloadList(page);
  await expect(card(page, name).getByRole('listitem')).toHaveText(ranges);

  // Reopened, each relay has its own range back.
  await card(page, name).getByRole('button', { name: '编辑' }).click();
  const editor = page.getByRole('dialog', { name: '编辑监控' });
  await expect(editor.getByPlaceholder('最小值').nth(1)).toHaveValue('25');
  await expect(editor.getByPlaceholder('最大值').nth(1)).toHaveValue('40.5');
  // Closes the editor without saving, because toggleAndDelete has to reach the card and open the
  // editor itself.
  await editor.getByRole('button', { name: '取消' }).click();

  await toggleAndDelete(page, name, '监控');
});

test('after another account signs in, none of the previous account’s monitors is drawn', async ({
  page,
}) => {
  const name = unique('A 的监控');
  await page.goto('/switch-monitors');
  await page.getByRole('button', { name: '添加' }).click();
  const dialog = page.getByRole('dialog', { name: '添加监控' });
  await dialog.getByLabel('监控名称').fill(name);
  const group = dialog.getByRole('group');
  await choose(group, '设备', '四路继电器');
  await group.getByLabel('继电器3').check();
  await dialog.getByRole('button', { name: '添加', exact: true }).last().click();
  // Seeing the card first gives its later absence a meaning.
  await expect(card(page, name)).toBeVisible();

  // The next account's own list is held back, so only what the app kept could be drawn.
  let release: () => void = () => {};
  // A promise runs its executor at once, so release already holds the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  let seenList = false;
  // Registered before the second sign-in, so no list request of the new account gets past it. The
  // flag is set before waiting, which lets the test know that a request is being held.
  await page.route('**/api/switch_monitor/list/**', async (route) => {
    seenList = true;
    await held;
    await route.continue();
  });
  await signIn(page, MANUFACTURER_ACCOUNT);
  // Within the page, no reload: what the app holds in memory is what would be drawn.
  await page.evaluate(() => {
    window.history.pushState(null, '', '/switch-monitors');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  // From here until release the page has asked for its list but has no answer, so a card drawn now
  // could only come from kept data.
  await expect.poll(() => seenList).toBe(true);
  await expect(page.getByRole('heading', { name: '开关监控' })).toBeVisible();
  await expect(card(page, name)).toHaveCount(0);

  release();
  // The empty notice relies on the second account having no monitors of its own.
  await expect(page.getByText('暂无开关监控配置')).toBeVisible();
  await page.unroute('**/api/switch_monitor/list/**');
  // What was stored is gone as well.
  await reloadList(page);
  await expect(page.getByText('暂无开关监控配置')).toBeVisible();
  await expect(card(page, name)).toHaveCount(0);
});
