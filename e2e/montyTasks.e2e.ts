import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';

/**
 * Logs, then waits until the first relay of the bound board changes: only a user who saw the
 * first line while the code still ran can have switched it.
 */
const GATED_CODE = [
  "first = get_value(params[0], 'relay1')",
  "log('等待开关')",
  "while get_value(params[0], 'relay1') == first:",
  '    pass',
  "log('开关已变')",
  "state['seen'] = True",
  "'finished'",
].join('\n');

async function switchFirstRelay(page: Page) {
  await page.goto('/');
  const relay = page
    .getByTestId('device-card')
    .filter({ has: page.getByRole('heading', { name: '四路继电器', exact: true }) });
  const first = () => relay.getByRole('button', { name: /^(开启|关闭)$/ }).first();
  await expect(first()).toBeEnabled();
  const before = (await first().textContent())?.trim() ?? '';
  // The service's own heartbeat read may find the device busy now and then; a refused press is
  // pressed again.
  await expect(async () => {
    // A press still running disables the button; its outcome is awaited before judging it.
    await expect(first()).toBeEnabled();
    if ((await first().textContent())?.trim() === before) await first().click();
    await expect(first()).not.toHaveText(before, { timeout: 3000 });
  }).toPass({ timeout: 20_000 });
}

test('a test run shows its log lines while the code runs, and the task saves', async ({
  page,
  context,
}, testInfo) => {
  await signIn(page);
  await page.goto('/monty-tasks');
  await expect(page.getByRole('heading', { name: '任务列表' })).toBeVisible();

  await page.getByRole('button', { name: '添加' }).click();
  const editor = page.getByRole('dialog');
  await expect(editor.getByRole('heading', { name: '添加任务' })).toBeVisible();
  const name = `流式任务 ${testInfo.repeatEachIndex}-${Date.now()}`;
  await editor.getByPlaceholder('任务名称').fill(name);
  await editor.getByRole('button', { name: '+ 添加设备' }).click();
  await editor.getByRole('combobox').click();
  await editor.getByRole('option', { name: '四路继电器' }).click();
  await editor.getByPlaceholder('Python 代码').fill(GATED_CODE);

  await editor.getByRole('button', { name: '测试运行' }).click();
  const log = editor.getByRole('log');
  await expect(log).toContainText('log: 等待开关');
  // Still running: the button is busy and the line after the gate has not come.
  await expect(editor.getByRole('button', { name: '测试中...' })).toBeDisabled();
  await expect(log).not.toContainText('开关已变');

  const other = await context.newPage();
  await switchFirstRelay(other);
  await other.close();

  await expect(log).toContainText('log: 开关已变');
  await expect(editor.getByRole('button', { name: '测试运行' })).toBeEnabled();
  await expect(editor.getByText('返回值:').locator('xpath=following-sibling::*[1]')).toHaveText(
    '"finished"',
  );
  // The State the run ended with is the editor's State now.
  await expect(editor.getByPlaceholder('参数名').last()).toHaveValue('seen');

  await editor.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name }) });
  await expect(card.getByRole('link', { name: '四路继电器' })).toBeVisible();
  await expect(card.getByText('5分钟')).toBeVisible();
});
