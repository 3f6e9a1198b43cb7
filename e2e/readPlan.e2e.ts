/*
 * Signs in, opens a device's settings page and checks what its read plan dialog says about the
 * requests one sync sends. Two tests use demo devices, and the third builds its own account,
 * device and cards through the service's API before the browser signs in. They share one route to
 * the settings page and one measure of sideways overflow, which is taken only once the dialog has
 * drawn its content.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { deviceToken, newOwnDevice, registerAccount } from './serviceApi';

/** Opens a demo device's settings page from the list, as its owner reaches it. */
async function openSettings(page: Page, name: string) {
  // The name matches as a substring, so several headings may fit and the first is taken. Each URL
  // check waits for the navigation to finish before the next click.
  await page.getByRole('heading', { name }).first().click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page).toHaveURL(/\/devices\/[^/]+\/settings$/);
  await expect(page.getByRole('heading', { name: '参数设置' })).toBeVisible();
}

/** How far the dialog's content reaches past the right edge of the dialog and of the page. */
async function overflow(dialog: Locator) {
  // Runs in the browser, where both edges are viewport coordinates and can be subtracted directly.
  // With a dialog edge at 700 and a child ending at 712 it reports 12; content that stays inside
  // gives 0, not a negative number.
  return dialog.evaluate((box) => {
    const right = box.getBoundingClientRect().right;
    let furthest = 0;
    for (const node of box.querySelectorAll('*')) {
      furthest = Math.max(furthest, node.getBoundingClientRect().right);
    }
    return {
      dialog: Math.max(0, furthest - right),
      page: Math.max(0, document.documentElement.scrollWidth - window.innerWidth),
    };
  });
}

const chips = (request: Locator) =>
  request.getByRole('list', { name: '读取的卡片' }).getByRole('listitem');

test('the read plan of the relay board: one read for four relays, and its bus time', async ({
  page,
}) => {
  const planChunks: string[] = [];
  // Listening starts before sign-in, so a chunk fetched too early would also be recorded and fail
  // the empty check below.
  page.on('request', (request) => {
    if (/ReadPlanDialog[^/]*\.js$/.test(request.url())) planChunks.push(request.url());
  });
  await signIn(page);
  await openSettings(page, '四路继电器');
  // The panel's code is not part of the page until the panel is opened.
  expect(planChunks).toEqual([]);

  await page.getByRole('button', { name: '读取计划' }).click();
  const plan = page.getByRole('dialog', { name: '读取计划' });
  await expect(plan.getByText('一次同步依次发送 1 个请求。')).toBeVisible();
  expect(planChunks).toHaveLength(1);

  // The chips inside a request are list items too. Keeping just the items that contain a chip list
  // leaves the requests themselves to be counted.
  const requests = plan
    .getByRole('list', { name: '请求' })
    .getByRole('listitem')
    .filter({
      has: page.getByRole('list', { name: '读取的卡片' }),
    });
  await expect(requests).toHaveCount(1);
  await expect(requests.first()).toContainText('从站 01 · 功能 03 · 起始 0000 · 4 个寄存器');
  await expect(chips(requests.first())).toHaveText(['继电器1', '继电器2', '继电器3', '继电器4']);

  // 8 + 13 bytes against four times 8 + 7, with 3.5 characters of silence before each frame.
  const bus = plan.getByRole('region', { name: '总线时间' });
  // At 9600 baud and 10 bits a character, one read is 21 bytes plus 7 characters of silence: 280
  // bits, or 29.2 ms. Four reads are 4 × 22 characters, or 91.7 ms, so merging saves 62.5 ms.
  await expect(bus.getByRole('textbox', { name: 'DTU 波特率' })).toHaveValue('9600');
  await expect(bus.getByText('1 次 · 29.2 ms')).toBeVisible();
  await expect(bus.getByText('4 次 · 91.7 ms')).toBeVisible();
  await expect(bus.getByText('3 次读取 · 62.5 ms')).toBeVisible();
  expect(await overflow(plan)).toEqual({ dialog: 0, page: 0 });

  // The silence does not shrink with the baud rate here: 21 bytes take about 1.8 ms, and two fixed
  // gaps of 1.75 ms, as Modbus RTU advises above 19200 baud, bring it to 5.3 ms.
  await bus.getByRole('textbox', { name: 'DTU 波特率' }).fill('115200');
  await expect(bus.getByText('1 次 · 5.3 ms')).toBeVisible();
  await expect(requests.first()).toContainText('5.3 ms');

  await plan.getByRole('button', { name: '关闭' }).last().click();
  await expect(plan).toHaveCount(0);
});

test('the sensor read also brings the charge of the card that refers to the battery', async ({
  page,
}) => {
  await signIn(page);
  await openSettings(page, '温湿度传感器');
  await page.getByRole('button', { name: '读取计划' }).click();
  const plan = page.getByRole('dialog', { name: '读取计划' });
  // Other tests may give the sensor cards of its spare registers; its own four come first.
  const first = plan.getByRole('list', { name: '请求' }).getByRole('listitem').first();
  await expect(first).toContainText('从站 02 · 功能 03 · 起始 0000 · 4 个寄存器');
  // Five chips for four registers: the charge card adds no register of its own. The array form
  // checks the number and order of chips as well as their text.
  await expect(chips(first)).toHaveText(['温度', '湿度', '电池电压', '电池电量', '温度告警阈值']);
  expect(await overflow(plan)).toEqual({ dialog: 0, page: 0 });
});

test('reads that cannot merge say why, and long commands stay inside the panel', async ({
  page,
}) => {
  // A fresh account's own device, so no other test meets these cards.
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  const headers = { Authorization: `Bearer ${await deviceToken(page.request, session)}` };
  const save = async (path: string, form: Record<string, string>) => {
    const reply = await page.request.post(`/api/devices/${device.uuid}/${path}/`, {
      headers,
      form,
    });
    expect(reply.ok(), await reply.text()).toBe(true);
  };
  const read = (reg: string, data: number, parsers: object[]) => ({
    method: 'modbus_req',
    addr: '03',
    op: '03',
    reg,
    data,
    crc: true,
    parsers,
  });
  await save('meta', { meta: JSON.stringify({ name: '合并说明' }) });
  // The first card reads registers 0 and 1 but has a single one-register parser, and the second
  // reads register 1 again, which produces the two reasons expected below. The third is no Modbus
  // read, and its long JSON tests the panel's width.
  const cards: Array<[string, object]> = [
    ['wide', { name: '宽读取', read_cmd: read('0000', 2, [{ name: 'wide' }]) }],
    ['inner', { name: '内层', read_cmd: read('0001', 1, [{ name: 'inner' }]) }],
    [
      'status',
      {
        name: '状态',
        read_cmd: { method: 'get_status', fields: ['power', 'voltage', 'current', 'frequency'] },
      },
    ],
  ];
  for (const [param, meta] of cards) {
    await save('cards', { param, meta: JSON.stringify({ type: 'value', ...meta }) });
  }

  await signIn(page, phone);
  await openSettings(page, '合并说明');
  await page.getByRole('button', { name: '读取计划' }).click();
  const plan = page.getByRole('dialog', { name: '读取计划' });
  // The device was created over HTTP and never connects to MQTT, so the plan shows its offline
  // notice.
  await expect(plan.getByText('设备离线时，同步不发送任何请求。')).toBeVisible();
  await expect(
    plan.getByText(
      '「宽读取」解析器解码 1 个寄存器，读取的是 2 个：单独读取，以免错开其后的解析器',
    ),
  ).toBeVisible();
  await expect(plan.getByText('「内层」与「宽读取」的寄存器重叠，不能同批读取')).toBeVisible();
  await expect(
    plan.getByText('{"method":"get_status","fields":["power","voltage","current","frequency"]}'),
  ).toBeVisible();
  expect(await overflow(plan)).toEqual({ dialog: 0, page: 0 });
  const { violations } = await new AxeBuilder({ page })
    .include('[role="dialog"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Findings of lower impact do not fail the test.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
});
