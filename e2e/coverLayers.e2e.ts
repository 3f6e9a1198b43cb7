import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';

// On a desktop's width, what covers the page (a dialog's dimmed backdrop, the dark generation
// page) and the bars across it reach both edges of the window: no light strip beside them.

async function edges(page: Page, layer: Locator): Promise<[number, number]> {
  await expect(layer).toBeVisible();
  const box = await layer.boundingBox();
  return [Math.round(box?.x ?? -1), Math.round((box?.x ?? 0) + (box?.width ?? 0))];
}

test.describe('layers at 1280 px', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('cover the page to the window edges', async ({ page }) => {
    await signIn(page);
    const width = await page.evaluate(() => window.innerWidth);

    await page.goto('/global-timers');
    expect(await edges(page, page.getByRole('navigation', { name: '底部导航' }))).toEqual([
      0,
      width,
    ]);
    await page.getByRole('button', { name: '添加' }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await edges(page, page.getByTestId('modal-backdrop'))).toEqual([0, width]);
    // Nor does the page behind leave a lane for a scrollbar while the dialog holds it.
    expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(width);

    await page.goto('/zimage-remote');
    // The page's own layer, around its main landmark.
    const generation = page.getByRole('main').locator('xpath=..');
    expect(await edges(page, generation)).toEqual([0, width]);
  });
});
