import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';

const MIN_TOUCH_PX = 44;

interface TouchArea {
  control: string;
  width: number;
  height: number;
}

/**
 * The touch area of every visible control on the screen, found the way a finger finds it: from
 * the control's centre outwards, the run of points where the browser's hit test lands on the
 * control (an invisible hit area counts, a neighbour's hit area on top does not).
 */
async function touchAreas(page: Page, scope: Locator): Promise<TouchArea[]> {
  return scope.evaluate((root, limit) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=switch], [role=combobox], label:has(input[type=checkbox]), label:has(input[type=radio])',
    );
    const areas: { control: string; width: number; height: number }[] = [];
    for (const el of controls) {
      // A box inside its own label is measured as the label.
      if (el instanceof HTMLInputElement && el.closest('label')) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      const hits = (x: number, y: number) => {
        const t = document.elementFromPoint(x, y);
        return t !== null && (t === el || el.contains(t));
      };
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < limit && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('title') ||
        el.textContent?.trim() ||
        el.getAttribute('placeholder') ||
        el.tagName.toLowerCase();
      const centre = hits(cx, cy) ? 1 : 0;
      areas.push({
        control: name,
        width: centre && run(-1, 0) + 1 + run(1, 0),
        height: centre && run(0, -1) + 1 + run(0, 1),
      });
    }
    return areas;
  }, MIN_TOUCH_PX * 2);
}

async function expectTouchable(
  page: Page,
  scope: Locator = page.locator('body'),
  knownSmall: readonly string[] = [],
) {
  const areas = await touchAreas(page, scope);
  expect(areas.length).toBeGreaterThan(0);
  const small = areas.filter((a) => a.width < MIN_TOUCH_PX || a.height < MIN_TOUCH_PX);
  expect(small.filter((a) => !knownSmall.includes(a.control))).toEqual([]);
}

// Drawn by the account pages themselves, not by shared controls, and listed here until those
// pages give them a touch area: the link 70 × 20 px, the send-code button 88 × 28, the terms
// box with its label 177 × 20.
const ACCOUNT_PAGE_CONTROLS = ['忘记密码？', '发送验证码', '我同意服务条款和隐私政策'];

const deviceCard = (page: Page, name: string) =>
  page.getByTestId('device-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

test.describe('every control has a 44 × 44 px touch area at 375 px', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('sign-in, registration and password reset', async ({ page }) => {
    for (const path of ['/login', '/register', '/reset-password']) {
      await page.goto(path);
      await expect(page.getByRole('button').first()).toBeVisible();
      await expectTouchable(page, undefined, ACCOUNT_PAGE_CONTROLS);
    }
  });

  test('the device list: move arrows, switches and the tab bar', async ({ page }) => {
    await signIn(page);
    await expect(
      deviceCard(page, '四路继电器').getByRole('button', { name: '全开' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: '下移' }).first()).toBeVisible();
    await expectTouchable(page);
  });

  test('the device page: user chips, card links, pencil, toggles and the edit state', async ({
    page,
  }) => {
    await signIn(page);
    await page.getByRole('heading', { name: '四路继电器', exact: true }).click();
    // The owner's page: the share user's chip has its remove button, switch cards all links.
    await expect(page.getByRole('button', { name: '移除用户' })).toBeVisible();
    await expect(page.getByRole('button', { name: '定时器' }).first()).toBeVisible();
    await expectTouchable(page);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '温湿度传感器', exact: true }).click();
    const threshold = page
      .getByTestId('parameter-grid')
      .getByRole('article', { name: '温度告警阈值', exact: true });
    await expect(threshold.getByRole('button', { name: '修改', exact: true })).toBeVisible();
    await expectTouchable(page);

    // The field of the edit state with its save and cancel buttons beside it.
    await threshold.getByRole('button', { name: '修改', exact: true }).click();
    const field = threshold.getByRole('textbox', { name: '温度告警阈值' });
    await expect(field).toBeFocused();
    const save = threshold.getByRole('button', { name: '保存' });
    const [fieldBox, saveBox] = [await field.boundingBox(), await save.boundingBox()];
    expect(saveBox && fieldBox && saveBox.x > fieldBox.x + fieldBox.width).toBe(true);
    expect(saveBox && fieldBox && Math.abs(saveBox.y - fieldBox.y) < fieldBox.height).toBe(true);
    await expectTouchable(page, threshold);
  });
});
