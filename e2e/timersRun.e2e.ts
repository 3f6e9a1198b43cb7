import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

/** How far ahead the timer starts: time to fill in and save the editor. */
const LEAD_S = 12;

test('a timer set to the second switches the relay, counts down to 0秒 and is logged', async ({
  page,
}) => {
  const TIMER_NAME = `秒级定时 ${Date.now()}`;
  await signIn(page);
  await page.getByRole('link', { name: '定时器' }).click();
  await expect(page).toHaveURL(/\/global-timers$/);

  await page.getByRole('button', { name: '添加', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: '设备' }).click();
  await dialog.getByRole('option', { name: '四路继电器' }).click();
  await dialog.getByRole('checkbox', { name: '继电器2' }).check();
  await dialog.getByPlaceholder('定时器名称').fill(TIMER_NAME);
  await dialog.getByRole('checkbox', { name: '精确到秒' }).check();
  const start = dialog.getByPlaceholder('选择启动时间');
  await expect(start).toHaveValue(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // A whole second a little ahead, in the page's own time zone and the picker's format.
  const startText = await page.evaluate((lead) => {
    const at = new Date(Math.ceil(Date.now() / 1000 + lead) * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
      `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
    );
  }, LEAD_S);
  await start.fill(startText);
  await dialog.getByRole('heading', { name: '启动时间' }).click();
  await expect(start).toHaveValue(startText);
  await dialog.getByRole('checkbox', { name: '单次执行' }).check();
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(dialog).toBeHidden();

  const card = page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name: TIMER_NAME }) });
  await expect(card.getByText(/^\d+秒后开启$/)).toBeVisible();
  // "0秒" shows for at most a second before the list is fetched again with the next operation:
  // an observer set up now notes it whenever it is drawn.
  await page.evaluate(() => {
    const w = window as unknown as { sawZero: boolean };
    w.sawZero = false;
    const look = () => {
      for (const el of document.querySelectorAll('article *')) {
        if (el.childElementCount === 0 && el.textContent?.trim() === '0秒后开启') w.sawZero = true;
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sawZero: boolean }).sawZero), {
      timeout: (LEAD_S + 10) * 1000,
    })
    .toBe(true);
  // The service ran it: the next operation is the switch-off and the run is counted.
  await expect(card.getByText(/后关闭$/)).toBeVisible();
  await expect(card.getByText('执行次数: 1')).toBeVisible();

  const href = await card.getByRole('link', { name: '四路继电器' }).first().getAttribute('href');
  const uuid = href?.split('/').at(-1) ?? '';
  await page.goto(`/action-logs?uuid=${uuid}&param=relay2`);
  const newest = page.getByRole('listitem').first();
  await expect(newest.getByText(`定时器: ${TIMER_NAME}`)).toBeVisible();
  await expect(newest.getByText('打开', { exact: true })).toBeVisible();
  // Relay 2 was off (the seed leaves it so, and this test puts it back).
  await expect(newest.getByText('成功: 关 → 开')).toBeVisible();

  // The relay itself is on: the device list reads the board and shows relay 2 as "开启".
  await page.goto('/');
  const relay = page
    .getByTestId('device-card')
    .filter({ has: page.getByRole('heading', { name: '四路继电器', exact: true }) });
  const second = relay
    .getByText('继电器2', { exact: true })
    .locator('xpath=..')
    .getByRole('button');
  await expect(second).toHaveText('开启');

  // Left as the seed has it: relay 2 off (a read by the service may find the board busy now
  // and then; a refused press is pressed again), and the timer switched off.
  await expect(async () => {
    if ((await second.textContent())?.trim() === '开启') await second.click();
    await expect(second).toHaveText('关闭', { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await page.goto('/global-timers');
  await card.getByRole('switch', { name: TIMER_NAME }).click();
  await expect(card.getByText('已禁用')).toBeVisible();
});
