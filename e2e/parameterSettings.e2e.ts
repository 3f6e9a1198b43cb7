/*
 * Follows one parameter card through its whole life in the browser: it is added on the settings
 * page with a generated read command, read on the device page, then deleted. openSensorSettings
 * signs in, opens the sensor's settings and answers the uuid, which the test later uses to reach
 * both pages by URL. One identifier made from the clock ties the steps together, as parameter,
 * parser field and final check before deletion. Deletion comes last, so a run that fails earlier
 * can leave its card behind.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { watchDeviceReads } from './deviceReads';
import { signIn } from './helpers';

const SENSOR = '温湿度传感器';
// The sensor (slave 02) holds a digit-count constant in its spare register 0012 that no demo
// card reads: 21234, which the editor's first example script turns into 12.34.
const SPARE_REGISTER = '0012';

const parameterCard = (page: Page, name: string) =>
  page.getByTestId('parameter-grid').getByRole('article', { name, exact: true });
/**
 * The first matching span holds the number and its unit together, as in "12.34V".
 */
const valueOf = (card: Locator) => card.locator('span.tabular-nums').first();

async function openSensorSettings(page: Page) {
  const reads = watchDeviceReads(page);
  await signIn(page);
  reads.mark();
  await page.getByRole('heading', { name: SENSOR }).first().click();
  // Must pass before the uuid is taken: until the navigation is done, the last path segment
  // belongs to another page. For /devices/abc the uuid is "abc".
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  const uuid = new URL(page.url()).pathname.split('/').at(-1) ?? '';
  await reads.settled({ uuid });
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { name: '参数设置' })).toBeVisible();
  return uuid;
}

test('a parameter built with the Modbus builder and a parser reads the sensor', async ({
  page,
}) => {
  const uuid = await openSensorSettings(page);
  // A name of its own per run, so repeated runs on one database never meet an earlier card.
  const param = `spare_${Date.now().toString(36)}`;
  // The last four base-36 digits change every millisecond, so runs started shortly after each
  // other get different card names; parameterCard finds the card by this name alone.
  const name = `备用电压${param.slice(-4)}`;

  await page.getByRole('button', { name: '添加', exact: true }).first().click();
  const editor = page.getByRole('dialog', { name: '添加参数' });
  await editor.getByRole('textbox', { name: '参数标识符' }).fill(param);
  await editor.getByRole('textbox', { name: '参数名称' }).fill(name);
  await editor.getByRole('textbox', { name: '单位' }).fill('V');
  await editor.getByRole('checkbox', { name: '可写入' }).uncheck();
  await editor
    .getByRole('group', { name: '读取命令 (read_cmd)' })
    .getByRole('button', { name: 'Modbus 生成器' })
    .click();

  const builder = page.getByRole('dialog', { name: 'Modbus 指令生成器' });
  await builder.getByRole('textbox', { name: '地址(HEX)' }).fill('02');
  await builder.getByRole('combobox', { name: '操作' }).click();
  await builder.getByRole('option', { name: 'Read Holding Registers (03)' }).click();
  await builder.getByRole('textbox', { name: '寄存器(HEX)' }).fill(SPARE_REGISTER.toLowerCase());
  await builder.getByRole('textbox', { name: '数据', exact: true }).fill('1');
  await builder
    .getByRole('region', { name: '数据解析器(可选)' })
    .getByRole('button', { name: '添加', exact: true })
    .click();
  const parser = builder.getByRole('region', { name: '解析器 #1' });
  // The same identifier as the parameter's: readParameter in serviceApi.ts likewise looks up a
  // decoded value under the parameter's name.
  await parser.getByRole('textbox', { name: '字段名称' }).fill(param);
  await parser.getByRole('checkbox', { name: '启用数据转换' }).check();
  await parser.getByRole('button', { name: '应用示例一' }).click();
  // The service runs the script on the sample value before it is saved.
  await parser.getByRole('button', { name: '测试' }).click();
  await expect(parser.getByLabel('测试结果')).toHaveText('12.34');

  await builder.getByRole('button', { name: '生成' }).click();
  // The pattern matches part of the JSON, but needs the space after the colon.
  await expect(builder.getByRole('textbox', { name: '生成的 JSON' })).toHaveValue(
    new RegExp(`"reg": "${SPARE_REGISTER}"`),
  );
  await builder.getByRole('button', { name: '插入' }).click();
  await expect(builder).toBeHidden();
  await expect(editor.getByRole('textbox', { name: '读取命令 (read_cmd)' })).toHaveValue(
    new RegExp(`"name": "${param}"`),
  );
  await editor.getByRole('button', { name: '添加', exact: true }).click();
  await expect(editor).toBeHidden();
  await expect(parameterCard(page, name)).toBeVisible();

  // The device page reads the new parameter from the simulated sensor.
  const reads = watchDeviceReads(page);
  await page.goto(`/devices/${uuid}`);
  await reads.settled({ uuid });
  // A string must match the whole text, so this proves the register, the script and the unit typed
  // in the editor together.
  await expect(valueOf(parameterCard(page, name))).toHaveText('12.34V');

  // And it can be taken away again from its card's settings.
  await page.goto(`/devices/${uuid}/settings`);
  await parameterCard(page, name).getByRole('button', { name: '设置', exact: true }).click();
  const edit = page.getByRole('dialog', { name: '编辑参数' });
  // Guards the deletion: the dialog must hold this run's parameter before anything is removed.
  await expect(edit.getByRole('textbox', { name: '参数标识符' })).toHaveValue(param);
  await edit.getByRole('button', { name: '删除' }).click();
  await page
    .getByRole('dialog', { name: '确定删除参数' })
    .getByRole('button', { name: '确认删除' })
    .click();
  await expect(edit).toBeHidden();
  await expect(parameterCard(page, name)).toHaveCount(0);
});
