/*
 * Exercises the page of a single device as its owner, its maker and a share recipient see it.
 * openDevice signs in, opens the device from the list and hands back a watcher of its reads;
 * openOnlineDevice also waits until the device has been read. Tests that send a command to an
 * online device need that wait, since a device still being read answers "busy". The sharing,
 * selling and removal dialogs are opened and then cancelled, so the seeded devices keep their
 * owners and users.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { watchDeviceReads } from './deviceReads';
import { MANUFACTURER_ACCOUNT, SHARE_ACCOUNT, signIn } from './helpers';

const RELAY_BOARD = '四路继电器';
const SENSOR = '温湿度传感器';

async function openDevice(page: Page, name: string, account?: string) {
  // Attached before the list opens, so a list read still running on the device page is known.
  const reads = watchDeviceReads(page);
  await signIn(page, account);
  // Reads the list has already had answered no longer count, so `settled` waits for one that
  // starts after this point. List reads still running must finish as well.
  reads.mark();
  await page.getByRole('heading', { name }).first().click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  await expect(page.getByRole('heading', { name: '设备参数' })).toBeVisible();
  // The uuid comes from the address, so it can be taken only after the URL check above has passed.
  return { reads, uuid: deviceUuid(page) };
}

/**
 * Takes the last part of the path: "/devices/abc" gives "abc".
 */
const deviceUuid = (page: Page) => new URL(page.url()).pathname.split('/').at(-1) ?? '';

/** Opens an online device and waits until the page has read it, so commands find it free. */
async function openOnlineDevice(page: Page, name: string) {
  const { reads, uuid } = await openDevice(page, name);
  await reads.settled({ uuid });
}

/** The parameter cards of the device page, one article each, named after the parameter. */
const parameterCards = (page: Page) => page.getByTestId('parameter-grid').getByRole('article');
/**
 * Exact, because "温度" is also the start of "温度告警阈值" and would match two cards.
 */
const parameterCard = (page: Page, name: string) =>
  page.getByTestId('parameter-grid').getByRole('article', { name, exact: true });

/** The card's value text: the large figure beside the toggle or the pencil. */
const valueOf = (card: Locator) => card.locator('span.tabular-nums').first();

test.describe('device page', () => {
  test('shows the relay board live, switches a relay and reads it back', async ({ page }) => {
    await openOnlineDevice(page, RELAY_BOARD);
    await expect(page.getByText('在线').first()).toBeVisible();

    // The first card with a switch, looked up anew at each use, so it still works after the reload
    // below.
    const relay = parameterCards(page)
      .filter({ has: page.getByRole('switch') })
      .first();
    // Waits for a real state first: textContent reads once and would accept a placeholder.
    await expect(valueOf(relay)).toHaveText(/^(开|关)$/);
    const before = await valueOf(relay).textContent();
    const toggle = relay.getByRole('switch');
    const wasOn = (await toggle.getAttribute('aria-checked')) === 'true';

    await toggle.click();
    await expect(valueOf(relay)).toHaveText(before === '开' ? '关' : '开');
    await expect(toggle).toHaveAttribute('aria-checked', String(!wasOn));
    // Enabled again means the command is over; only then is the page reloaded.
    await expect(toggle).toBeEnabled();

    // The new state is the device's, not the page's: a fresh page reads it again.
    const reads = watchDeviceReads(page);
    // The new watcher starts from zero and is attached before the reload, so only the fresh page's
    // read can satisfy `settled`. The switch back below needs the device free again.
    await page.reload();
    await reads.settled({ uuid: deviceUuid(page) });
    await expect(valueOf(relay)).toHaveText(before === '开' ? '关' : '开');
    await relay.getByRole('switch').click();
    // The relay ends in the state it was found in.
    await expect(valueOf(relay)).toHaveText(before ?? '');
  });

  test('changes a settable value and sees it read back', async ({ page }) => {
    await openOnlineDevice(page, SENSOR);
    // Live values of the read-only parameters.
    await expect(valueOf(parameterCard(page, '温度'))).toHaveText(/^-?\d+(\.\d)?°C$/);
    const threshold = parameterCard(page, '温度告警阈值');
    await expect(valueOf(threshold)).toHaveText(/^-?\d+°C$/);
    // parseInt stops at the degree sign, so "31°C" gives 31.
    const before = Number.parseInt((await valueOf(threshold).textContent()) ?? '0', 10);
    // Always differs from the present value, so the old one can't pass for the new: 31 becomes 32,
    // anything else becomes 31. Nothing puts it back, and a repeated run simply alternates between
    // the two.
    const next = before === 31 ? 32 : 31;

    await threshold.getByRole('button', { name: '修改', exact: true }).click();
    const field = threshold.getByRole('textbox');
    await field.fill(String(next));
    await field.press('Enter');
    // The text field closes when the edit is accepted; the card then shows plain text again.
    await expect(field).toBeHidden();
    await expect(valueOf(threshold)).toHaveText(`${next}°C`);

    // Read from the device again on a fresh page.
    await page.reload();
    await expect(valueOf(threshold)).toHaveText(`${next}°C`);
  });

  test('the owner shares the device by QR code', async ({ page }) => {
    // No switch is pressed here, so there is no need to wait for the device to be free.
    await openDevice(page, RELAY_BOARD);
    await page.getByRole('button', { name: '分享' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('分享设备')).toBeVisible();
    // The picture is embedded in the page as a PNG data URL, not loaded from an address.
    await expect(dialog.getByRole('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(dialog.getByText(/^share_[0-9a-f]+$/)).toBeVisible();

    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await expect(dialog).toBeHidden();
  });

  test('the maker of an unsold device sells it by QR code; the offline device refuses a switch', async ({
    page,
  }) => {
    await openDevice(page, '待售温控器', MANUFACTURER_ACCOUNT);
    const topBar = page.getByRole('banner');
    await expect(topBar.getByRole('button', { name: '设置' })).toBeVisible();
    await expect(topBar.getByRole('button', { name: '分享' })).toHaveCount(0);

    await topBar.getByRole('button', { name: '销售' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('销售二维码', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    const uuid = deviceUuid(page);
    // The sale dialog shows the device's own uuid, whereas the share dialog shows a "share_" code.
    await expect(dialog.getByText(uuid, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await expect(dialog).toBeHidden();

    // The service answers at once that the device is offline; the card shows what it had.
    const heater = parameterCard(page, '加热');
    await heater.getByRole('switch').click();
    await expect(page.getByText('网络错误，请稍后重试')).toBeVisible();
    await expect(valueOf(heater)).toHaveText('关');
    // The refused command must leave no trace: the toggle stays off and, as the next check shows,
    // can be pressed again.
    await expect(heater.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await expect(heater.getByRole('switch')).toBeEnabled();
  });

  test('a share recipient may leave the device but not change it', async ({ page }) => {
    await openDevice(page, RELAY_BOARD, SHARE_ACCOUNT);
    const topBar = page.getByRole('banner');
    // Comes before the two checks for absence, which would also pass on a bar that hasn't been
    // drawn yet.
    await expect(topBar.getByRole('button', { name: '删除' })).toBeVisible();
    await expect(topBar.getByRole('button', { name: '设置' })).toHaveCount(0);
    await expect(topBar.getByRole('button', { name: '分享' })).toHaveCount(0);

    await topBar.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`确定要删除设备 "${RELAY_BOARD}" 吗？此操作不可撤销。`);
    // Cancelled, since confirming would take the seeded share away from the other tests.
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await expect(dialog).toBeHidden();
  });
});
