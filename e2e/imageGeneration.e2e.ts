/*
 * Walks one image through its whole life in the browser: generated from a prompt, shown in the
 * preview with its details, found in the history and deleted again. A prefix unique to the run
 * ties the steps together, because the history row is looked up by it.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test('generates an image, shows it with its details and lists it in the history', async ({
  page,
}, testInfo) => {
  await signIn(page);
  await page.goto('/zimage-remote');
  await expect(page.getByRole('heading', { name: 'Z-Image Remote' })).toBeVisible();

  // The title shows the first ten characters: a prefix of its own tells this row from others.
  const prefix = String(Date.now() * 10 + testInfo.repeatEachIndex).slice(-10);
  const prompt = `${prefix} lighthouse at dusk`;
  await page.getByLabel('正面提示词').fill(prompt);
  await page.getByRole('button', { name: '2:3' }).click();
  await page.getByLabel('步数').fill('4');
  await page.getByRole('button', { name: '生成', exact: true }).click();

  const preview = page.getByRole('region', { name: '预览' });
  // Generating can outlast the default wait of an assertion, so this one gets 30 seconds.
  await expect(preview.getByRole('img', { name: '生成的图片' })).toBeVisible({ timeout: 30_000 });
  // An image element can be visible while its data is still loading; complete turns true when
  // loading has ended.
  await expect(preview.getByRole('img', { name: '生成的图片' })).toHaveJSProperty('complete', true);
  await expect(preview.getByText(prompt)).toBeVisible();
  await expect(preview.getByText('832x1216')).toBeVisible();
  await expect(preview.getByText(/^\d+(\.\d+)? (B|KB|MB)$/)).toBeVisible();
  await expect(page.getByRole('status', { name: 'cpu | uint8' })).toBeAttached();

  await page
    .getByRole('navigation', { name: '视图' })
    .getByRole('button', { name: '历史' })
    .click();
  const history = page.getByRole('list', { name: '历史记录' });
  const row = history.getByRole('button', { name: new RegExp(`^${prefix}\\.\\.\\.`) });
  await expect(row).toBeVisible();
  await expect(row).toHaveAttribute('aria-current', 'true');

  // Deleting the generation on display empties the preview.
  page.once('dialog', (dialog) => void dialog.accept());
  // The click raises the dialog that the handler above accepts. Without a listener Playwright
  // dismisses dialogs, which answers a confirmation with no.
  await history
    .getByRole('listitem')
    .filter({ hasText: `${prefix}...` })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(row).toHaveCount(0);
  await page
    .getByRole('navigation', { name: '视图' })
    .getByRole('button', { name: '预览' })
    .click();
  await expect(page.getByText('在左侧配置参数，开始你的创作')).toBeVisible();
});
