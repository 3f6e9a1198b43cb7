/*
 * Drives a device's settings page in the browser: the MQTT guide, cloning onto another device,
 * editing a parameter, and a quick task run. The guide test uses the seeded sensor. The other
 * three register an account, create and prepare its devices over the HTTP API, then sign in as
 * that account and act through the page. Their results are checked on the page, on a second page,
 * or by reading the record back from the service.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { deviceToken, newOwnDevice, registerAccount } from './serviceApi';

const SENSOR = '温湿度传感器';

/** Opens a device's settings page from the list, as its owner reaches it. */
async function openSettings(page: Page, name: string) {
  // The name matches as a substring and the first hit is taken, so a test's device names must not
  // contain one another.
  await page.getByRole('heading', { name }).first().click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/devices\/[^/]+\/settings$/);
  await expect(page.getByRole('heading', { name: '参数设置' })).toBeVisible();
}

/**
 * Sends a form as the bearer's owner and fails the test unless the service accepts it. Structured
 * fields such as `meta` have to be passed as JSON text already, since the form holds only strings.
 */
async function post(
  request: APIRequestContext,
  bearer: string,
  path: string,
  form: Record<string, string>,
) {
  const reply = await request.post(path, { headers: { Authorization: `Bearer ${bearer}` }, form });
  // The reply's body is the assertion message, so a refused setup step shows the service's reason.
  expect(reply.ok(), await reply.text()).toBe(true);
}

test('opens the MQTT guide and copies a topic', async ({ page, context }) => {
  // The page may read the clipboard back below only with these permissions granted.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await openSettings(page, SENSOR);

  await page.getByRole('button', { name: 'MQTT' }).click();
  const guide = page.getByRole('dialog', { name: 'MQTT 配置（只读）' });
  // These buttons are found by their accessible name, while their visible text is the value they
  // stand for.
  await expect(guide.getByRole('button', { name: 'User' })).toHaveText('tolo-dtu-sensor');
  // The build names the port the broker listens on (a free one in these tests).
  await expect(guide.getByRole('button', { name: 'Port' })).toHaveText(
    process.env.E2E_MQTT_PORT ?? '11883',
  );

  await guide.getByRole('button', { name: 'Telemetry Topic' }).click();
  await expect(page.getByText('已复制: /telemetry')).toBeVisible();
  // The notice alone would not prove the copy, so the clipboard itself is read.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/telemetry');

  await guide.getByRole('button', { name: '关闭' }).last().click();
  await expect(guide).toHaveCount(0);
});

test('clones the settings of one device onto another', async ({ page }) => {
  // A fresh account with two devices of its own, so no other test sees what the clone changes.
  const { phone, session } = await registerAccount(page.request);
  const source = await newOwnDevice(page.request, session);
  const target = await newOwnDevice(page.request, session);
  const bearer = await deviceToken(page.request, session);
  await post(page.request, bearer, `/api/devices/${source.uuid}/meta/`, {
    meta: JSON.stringify({ name: '克隆源', location: '三号车间' }),
  });
  await post(page.request, bearer, `/api/devices/${source.uuid}/cards/`, {
    param: 'pressure',
    meta: JSON.stringify({ name: '压力', type: 'value', unit: 'kPa' }),
  });
  await post(page.request, bearer, `/api/devices/${target.uuid}/meta/`, {
    meta: JSON.stringify({ name: '克隆目标' }),
  });

  // No password is given, so `signIn` falls back to `DEMO_PASSWORD`, and the registered account
  // must have that one.
  await signIn(page, phone);
  await openSettings(page, '克隆目标');
  // The target starts without parameters, so a pressure card seen later can only have come from
  // the clone.
  await expect(page.getByText('暂无参数')).toBeVisible();

  await page.getByRole('button', { name: '克隆', exact: true }).click();
  // This name also matches the confirmation dialog, "确认克隆设备", because names match as substrings.
  // The count of 0 further down therefore holds only when both dialogs are gone.
  const dialog = page.getByRole('dialog', { name: '克隆设备' });
  const start = dialog.getByRole('button', { name: '克隆', exact: true });
  // The clone cannot be started until a source device is chosen.
  await expect(start).toBeDisabled();
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: '克隆源' }).click();
  await start.click();
  await page
    .getByRole('dialog', { name: '确认克隆设备' })
    .getByRole('button', { name: '确认克隆' })
    .click();

  await expect(page.getByText('克隆完成')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The page stays on the target's settings, so the source's name and location in this card show
  // that the metadata was copied along with the parameters.
  const header = page.getByTestId('device-card');
  await expect(header.getByText('克隆源')).toBeVisible();
  await expect(header.getByText('三号车间')).toBeVisible();
  await expect(
    page.getByTestId('parameter-grid').getByRole('article', { name: '压力' }),
  ).toBeVisible();

  // The copy is the service's, not the page's: the device page of the target shows it too.
  await page.goto(`/devices/${target.uuid}`);
  await expect(
    page.getByTestId('parameter-grid').getByRole('article', { name: '压力' }),
  ).toBeVisible();
});

test('a saved definition replaces the stored one: reference mode drops the read command', async ({
  page,
}) => {
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  const bearer = await deviceToken(page.request, session);
  await post(page.request, bearer, `/api/devices/${device.uuid}/meta/`, {
    meta: JSON.stringify({ name: '引用测试' }),
  });
  // A complete inline read command, stored first so that there is something for the reference to
  // replace.
  const read = { method: 'modbus_req', addr: '01', op: '03', reg: '0000', data: 1, parsers: [] };
  await post(page.request, bearer, `/api/devices/${device.uuid}/cards/`, {
    param: 'level',
    meta: JSON.stringify({ name: '液位', type: 'value', read_cmd: read }),
  });

  await signIn(page, phone);
  await openSettings(page, '引用测试');
  await page
    .getByTestId('parameter-grid')
    .getByRole('article', { name: '液位' })
    .getByRole('button', { name: '设置', exact: true })
    .click();
  const editor = page.getByRole('dialog', { name: '编辑参数' });
  await editor.getByRole('checkbox', { name: '使用命令引用 (read_cmd_ref)' }).check();
  await editor.getByRole('textbox', { name: '读取命令引用 (read_cmd_ref)' }).fill('temperature');
  await editor.getByRole('button', { name: '更新' }).click();
  await expect(page.getByText('参数设置已更新！')).toBeVisible();

  // Read back from the service, because the page's notice does not show which keys were stored.
  const reply = await page.request.get(`/api/devices/${device.uuid}/`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  const { cards } = (await reply.json()) as { cards: { param: string; meta: object }[] };
  // If the card is missing, `meta` is undefined and the next check fails.
  const meta = cards.find((c) => c.param === 'level')?.meta;
  expect(meta).toMatchObject({ name: '液位', read_cmd_ref: 'temperature' });
  // An update merged into the stored definition would pass the check above but leave the old
  // `read_cmd` behind, which this one catches.
  expect(meta).not.toHaveProperty('read_cmd');
});

test('a quick run runs a task on this device with the State edited here', async ({ page }) => {
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  const bearer = await deviceToken(page.request, session);
  await post(page.request, bearer, `/api/devices/${device.uuid}/meta/`, {
    meta: JSON.stringify({ name: '任务设备' }),
  });
  // The task is saved disabled and dated a day ahead (86,400 seconds), so the run checked below is
  // the one started from the dialog. Its code logs the device's uuid, adds one to `n`, and ends
  // with `n` times ten as its result.
  const saved = await page.request.post('/api/monty_task/save/', {
    headers: { 'X-REQUEST-TOKEN': session },
    data: {
      params: [{ uuid: device.uuid }],
      name: '计数任务',
      description: '每次加一',
      code: "log('设备 ' + params[0])\nstate['n'] = state['n'] + 1\nstate['n'] * 10",
      state: { n: 1 },
      sched_at: Math.floor(Date.now() / 1000) + 86_400,
      period: 0,
      max_err: 200,
      disabled: true,
    },
  });
  expect(saved.ok(), await saved.text()).toBe(true);

  await signIn(page, phone);
  await openSettings(page, '任务设备');
  await page.getByRole('button', { name: '任务', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '快捷运行任务' });
  // The task is already selected when the dialog opens. Its number comes from the service, so any
  // digits are accepted.
  await expect(dialog.getByRole('combobox', { name: '任务' })).toHaveValue(/^计数任务 \(#\d+\)$/);
  await expect(dialog.getByText('每次加一')).toBeVisible();
  // The State sent is the one edited here, not the stored one.
  await dialog.getByRole('textbox', { name: '值 1' }).fill('4');
  await dialog.getByRole('button', { name: '执行' }).click();

  const result = dialog.getByRole('region', { name: '执行结果' });
  // The log line proves that `params[0]` was this device's uuid.
  await expect(result).toContainText(`设备 ${device.uuid}`);
  // With 4 entered, `n` becomes 5 and the result is 50. The stored State, `n` of 1, would have
  // given 2 and 20.
  await expect(result).toContainText('50');
  await expect(result).toContainText('"n": 5');
});
