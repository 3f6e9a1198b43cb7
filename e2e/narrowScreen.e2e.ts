import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, signIn } from './helpers';
import { deviceToken, newOwnDevice, registerAccount } from './serviceApi';

// Names as long as the service lets them be, on a phone's width: whatever a user named a
// device, a parameter or an automation, the page stays as wide as the screen and its header
// buttons stay on it. A fresh account with its own device keeps the names apart from the demo.

const latin = (n: number) => 'W'.repeat(n);
const TIMER_NAME = latin(128);
const LINKAGE_NAME = latin(60);
const MONITOR_NAME = latin(128);
const TASK_NAME = latin(60);
const DEVICE_NAME = '一号厂房东侧温湿度传感器与四路继电器控制柜'; // 20 Chinese characters
const PARAM_NAME = latin(60);
/** A nick name without break points, as long as a profile's may be. */
const NICK_NAME = 'N'.repeat(64);
const ERROR_TEXT = 'E'.repeat(120);

interface Ids {
  uuid: string;
  tid: number;
  lid: number;
  sid: number;
  mtid: number;
}

async function saved(
  request: APIRequestContext,
  session: string,
  path: string,
  data: object,
): Promise<number> {
  const reply = await request.post(path, { headers: { 'X-REQUEST-TOKEN': session }, data });
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return ((await reply.json()) as { id?: number }).id ?? 0;
}

/** The account's own device and automations, all under the longest names. */
async function longNames(request: APIRequestContext, session: string): Promise<Ids> {
  const device = await newOwnDevice(request, session);
  const bearer = { Authorization: `Bearer ${await deviceToken(request, session)}` };
  const named = await request.post(`/api/devices/${device.uuid}/meta/`, {
    headers: bearer,
    form: { meta: JSON.stringify({ name: DEVICE_NAME }) },
  });
  expect(named.ok(), await named.text()).toBe(true);
  const carded = await request.post(`/api/devices/${device.uuid}/cards/`, {
    headers: bearer,
    form: {
      param: 'relay',
      meta: JSON.stringify({ name: PARAM_NAME, type: 'switch', show: true }),
    },
  });
  expect(carded.ok(), await carded.text()).toBe(true);
  await saved(request, session, '/api/update_profile/', { nick_name: NICK_NAME });

  const target = [{ uuid: device.uuid, param: 'relay' }];
  const source = { src_uuid: device.uuid, src_param: 'relay' };
  const later = Math.floor(Date.now() / 1000) + 86_400;
  const ids: Ids = {
    uuid: device.uuid,
    tid: await saved(request, session, '/api/timer/save/', {
      name: TIMER_NAME,
      params: target,
      started_at: later,
      disabled: true,
    }),
    lid: await saved(request, session, '/api/linkage/save/', {
      name: LINKAGE_NAME,
      ...source,
      params: target,
      disabled: true,
    }),
    sid: await saved(request, session, '/api/switch_monitor/save/', {
      name: MONITOR_NAME,
      ...source,
      params: [{ ...target[0], min: 0, max: 1 }],
      disabled: true,
    }),
    mtid: await saved(request, session, '/api/monty_task/save/', {
      name: TASK_NAME,
      code: '1',
      params: [{ uuid: device.uuid }],
      disabled: true,
    }),
  };
  // Entries of the user's own (so they name the user) under the parameter, one failed with a
  // long error text.
  for (const entry of [
    { action: 'turn_on_cmd', from_val: 0, to_val: 1, spent_ms: 12 },
    { action: 'turn_off_cmd', err_msg: ERROR_TEXT, spent_ms: 30 },
  ]) {
    await saved(request, session, '/api/action_log/save/', {
      uuid: device.uuid,
      param: 'relay',
      ...entry,
    });
  }
  return ids;
}

/** How far the page reaches past the right edge of the screen (0 when it does not). */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/** The right edge of each control of the top bar lies on the screen. */
async function topBarOnScreen(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  for (const button of await page.locator('header button').all()) {
    const box = await button.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= width, await button.innerText()).toBe(true);
  }
}

test.describe('long names at 375 px', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('never make a page wider than the screen', async ({ page }) => {
    const { phone, session } = await registerAccount(page.request);
    const ids = await longNames(page.request, session);
    await signIn(page, phone);
    await expect(page.getByRole('heading', { name: DEVICE_NAME })).toBeVisible();

    const views: { path: string; shows: string }[] = [
      { path: '/action-logs', shows: ERROR_TEXT },
      { path: `/action-logs?tid=${ids.tid}`, shows: `当前仅显示定时器 "${TIMER_NAME}" 的操作日志` },
      { path: `/action-logs?lid=${ids.lid}`, shows: `当前仅显示联动 "${LINKAGE_NAME}" 的操作日志` },
      { path: `/action-logs?sid=${ids.sid}`, shows: `当前仅显示监控 "${MONITOR_NAME}" 的操作日志` },
      { path: `/action-logs?mtid=${ids.mtid}`, shows: `当前仅显示任务 "${TASK_NAME}" 的操作日志` },
      { path: `/action-logs?uuid=${ids.uuid}&param=relay`, shows: NICK_NAME },
    ];
    for (const view of views) {
      await page.goto(view.path);
      await expect(page.getByText(view.shows).first(), view.path).toBeVisible();
      expect(await overflow(page), view.path).toBeLessThanOrEqual(0);
      await topBarOnScreen(page);
    }
    // The device-parameter view names both in its header.
    await expect(page.getByText(`设备: ${DEVICE_NAME}`)).toBeVisible();
    await expect(page.getByText(`参数: ${PARAM_NAME}`)).toBeVisible();

    // The settings page's header: the name is cut (in full as its title), the pencil stays
    // beside it, clear of the online badge.
    await page.goto(`/devices/${ids.uuid}/settings`);
    const name = page.getByRole('button', { name: DEVICE_NAME });
    await expect(name).toBeVisible();
    expect(await overflow(page), 'settings page').toBeLessThanOrEqual(0);
    await topBarOnScreen(page);
    const card = page.getByTestId('device-card');
    const pencil = card.getByRole('button', { name: '编辑' }).first();
    const badge = card.getByText(/^(在线|离线)$/);
    const [pencilBox, badgeBox] = [await pencil.boundingBox(), await badge.boundingBox()];
    expect(pencilBox && badgeBox && pencilBox.x + pencilBox.width <= badgeBox.x).toBe(true);

    // The scan page's dialog of the user's own device, which names the user as its binder.
    await page.goto('/scan-device');
    await page.getByRole('textbox', { name: '设备码' }).fill(ids.uuid);
    await page.getByRole('button', { name: '添加设备' }).click();
    const dialog = page.getByRole('dialog', { name: '设备信息' });
    await expect(dialog.getByText(`绑定用户: ${NICK_NAME}`)).toBeVisible();
    await expect(dialog.getByText(DEVICE_NAME)).toBeVisible();
    expect(await overflow(page), 'scan page').toBeLessThanOrEqual(0);
    const dialogBox = await dialog.boundingBox();
    const within = await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(dialogBox && dialogBox.x >= 0 && dialogBox.x + dialogBox.width <= 375).toBe(true);
    expect(within, 'the dialog scrolls sideways').toBe(true);
    for (const button of ['取消', '绑定']) {
      const box = await dialog.getByRole('button', { name: button, exact: true }).boundingBox();
      expect(box && box.x + box.width <= 375, button).toBe(true);
    }
  });

  test("the clone dialog's device list and a bit field's position have room", async ({ page }) => {
    await signIn(page, DEMO_ACCOUNT);
    await page.getByRole('heading', { name: '温湿度传感器', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '参数设置' })).toBeVisible();

    // Every demo device of the opened list shows in the dialog at once, none cut off.
    await page.getByRole('button', { name: '克隆', exact: true }).first().click();
    const clone = page.getByRole('dialog', { name: '克隆设备' });
    await clone.getByRole('combobox').click();
    const options = clone.getByRole('option');
    await expect(options).toHaveCount(5);
    // The dialog's scrolling body, which holds the select.
    const body = await clone.locator('div.overflow-y-auto').first().boundingBox();
    for (const option of await options.all()) {
      const box = await option.boundingBox();
      const inside = box && body && box.y >= body.y && box.y + box.height <= body.y + body.height;
      expect(inside, await option.innerText()).toBe(true);
    }
    await clone.getByRole('button', { name: '取消' }).click();

    // A bit field of a bin16 parser: a typed 12 fits its position field.
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Modbus 生成器' }).click();
    const builder = page.getByRole('dialog', { name: 'Modbus 指令生成器' });
    await builder.getByLabel('数据编码').nth(1).click();
    await builder.getByRole('option', { name: 'bin16' }).click();
    const bits = builder.getByRole('region', { name: '二进制位解析' });
    await bits.getByRole('button', { name: '添加' }).click();
    const position = bits.getByLabel('位置');
    await position.fill('12');
    await expect(position).toHaveValue('12');
    const fits = await position.evaluate(
      (el: HTMLInputElement) => el.scrollWidth <= el.clientWidth,
    );
    const box = await position.boundingBox();
    expect(fits && (box?.width ?? 0) >= 56, `position field ${box?.width} px wide`).toBe(true);
  });
});
