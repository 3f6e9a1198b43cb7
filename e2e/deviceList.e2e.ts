/*
 * Checks the device list after signing in: live values, switching relays from a card, the order of
 * the cards, and the way to a device page and back. Before each test a watcher is attached and the
 * demo account signs in, so the watcher sees the list's first reads. Tests that press a switch
 * wait on it, because a device being read refuses commands. The tests share the seeded devices, so
 * the moved card is put back and the removal of a user is cancelled.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { watchDeviceReads } from './deviceReads';
import { signIn } from './helpers';

/**
 * Finds a card by its exact heading, so a device whose name merely contains `name` isn't matched.
 */
function deviceCard(page: Page, name: string): Locator {
  return page
    .getByTestId('device-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** The on/off buttons of a card's switch rows ("全开"/"全关" left out). */
function switchButtons(card: Locator): Locator {
  return card.getByRole('button', { name: /^(开启|关闭)$/ });
}

/**
 * A snapshot without waiting: an unfinished list gives a short or empty array. Callers wait for
 * the number of cards first or poll.
 */
async function deviceOrder(page: Page): Promise<string[]> {
  return page.getByTestId('device-card').getByRole('heading').allTextContents();
}

/**
 * Replaced before each test. A worker runs the tests of a file one after another, so no two use it
 * at once.
 */
let reads: ReturnType<typeof watchDeviceReads>;

test.beforeEach(async ({ page }) => {
  // Must come before signIn: reads already running when the watcher is attached are never counted.
  reads = watchDeviceReads(page);
  await signIn(page);
});

test('online devices show live values, the offline one its badge', async ({ page }) => {
  const sensor = deviceCard(page, '温湿度传感器');
  await expect(sensor.getByText('在线', { exact: true })).toBeVisible();
  // "-" stands for a value not read yet, so anything else shows that a reading has arrived.
  await expect(sensor.getByTestId('card-value').first()).not.toHaveText('-');

  const plug = deviceCard(page, '智能插座');
  await expect(plug.getByText('在线', { exact: true })).toBeVisible();
  await expect(plug.getByTestId('card-value').first()).not.toHaveText('-');

  // Never heard from: its parameter is listed all the same, without a value.
  const offline = deviceCard(page, '离线设备');
  await expect(offline.getByText('离线', { exact: true })).toBeVisible();
  await expect(offline.getByText('上次在线: -')).toBeVisible();
  // With an array the number of elements must match too: exactly one value, and it is "-".
  await expect(offline.getByTestId('card-value')).toHaveText(['-']);
});

test('the smart plug keeps changing without a reload', async ({ page }) => {
  const values = deviceCard(page, '智能插座').getByTestId('card-value');
  await expect(values.first()).not.toHaveText('-');
  const before = await values.allTextContents();
  // Compares the whole set of values, so a change in any one of them is enough, within 20 seconds.
  await expect.poll(() => values.allTextContents(), { timeout: 20_000 }).not.toEqual(before);
});

test('a relay switched from the list flips its button', async ({ page }) => {
  const relay = deviceCard(page, '四路继电器');
  // By its row: while one switch is pressed its label reads "…中...", and "the first switch
  // button" would then be the next relay's.
  const relay1 = relay.getByText('继电器1', { exact: true }).locator('..').getByRole('button');
  await expect(relay1).toBeEnabled();
  await reads.settled({ name: '四路继电器' });
  const before = (await relay1.textContent())?.trim();
  // The label shows the present state, so a relay reading "开启" must read "关闭" after one press. The
  // busy label equals neither, so the check below waits it out.
  const after = before === '开启' ? '关闭' : '开启';
  await relay1.click();
  await expect(relay1).toHaveText(after);
  // Without this the second press could come while the first command is still running.
  await expect(relay1).toBeEnabled();
  await relay1.click();
  await expect(relay1).toHaveText(before ?? '');
});

test('"全开" turns every relay on and "全关" every relay off', async ({ page }) => {
  const relay = deviceCard(page, '四路继电器');
  await expect(switchButtons(relay)).toHaveCount(4);
  await expect(relay.getByText('在线', { exact: true })).toBeVisible();
  await reads.settled({ name: '四路继电器' });

  const allOn = relay.getByRole('button', { name: '全开' });
  // isDisabled answers at once without retrying, so the state of the relays must be known by now;
  // the waits above see to that.
  if (await allOn.isDisabled()) {
    // Already all on: turn them off first so both directions are exercised.
    await relay.getByRole('button', { name: '全关' }).click();
    await expect(allOn).toBeEnabled();
  }
  await allOn.click();
  await expect(page.getByText('操作已发送').first()).toBeVisible();
  for (const button of await switchButtons(relay).all()) await expect(button).toHaveText('开启');
  // The button is disabled once there is nothing left to turn on, the same sign the check further
  // up relies on.
  await expect(allOn).toBeDisabled();

  await relay.getByRole('button', { name: '全关' }).click();
  for (const button of await switchButtons(relay).all()) await expect(button).toHaveText('关闭');
  await expect(relay.getByRole('button', { name: '全关' })).toBeDisabled();
});

test('a device moved down keeps its place after a reload', async ({ page }) => {
  // Makes sure the list is complete before its order is read once.
  await expect(page.getByTestId('device-card')).toHaveCount(4);
  const before = await deviceOrder(page);
  await expect(
    page.getByTestId('device-card').first().getByRole('button', { name: '上移' }),
  ).toBeDisabled();
  await expect(
    page.getByTestId('device-card').last().getByRole('button', { name: '下移' }),
  ).toBeDisabled();

  await deviceCard(page, before[0] ?? '')
    .getByRole('button', { name: '下移' })
    .click();
  await expect(page.getByText('设备排序已更新')).toBeVisible();
  // Only the first two change places: A, B, C, D becomes B, A, C, D.
  const moved = [before[1], before[0], ...before.slice(2)];
  await expect.poll(() => deviceOrder(page)).toEqual(moved);

  await page.reload();
  await expect(page.getByTestId('device-card')).toHaveCount(4);
  // Polled, because the cards may be there before they stand in their final order.
  await expect.poll(() => deviceOrder(page)).toEqual(moved);

  // Put it back for the other tests.
  await deviceCard(page, before[0] ?? '')
    .getByRole('button', { name: '上移' })
    .click();
  await expect.poll(() => deviceOrder(page)).toEqual(before);
});

test('a tap on a card opens the device and a swipe from the left edge comes back', async ({
  page,
}) => {
  await deviceCard(page, '温湿度传感器').getByRole('heading').click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  // Waits until the device page is drawn, so that the drags land on it and not on the list.
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();

  // Too far from the edge: nothing happens.
  await swipe(page, 80, 200);
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  // That drag selected text; a press on a selection would start a native drag instead.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());

  // Covers the same 120 pixels as the drag from 80 to 200, so only the starting point makes the
  // difference.
  await swipe(page, 10, 130);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('设备列表').first()).toBeVisible();
});

test('the device page lists the owner first and offers to remove the share user', async ({
  page,
}) => {
  await deviceCard(page, '四路继电器').getByRole('heading').click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  const chips = page.getByTestId('device-user');
  await expect(chips).toHaveCount(2);
  // The first chip is the owner's and has no remove button. The count above ensures that the chips
  // are there, as this check would also pass on an empty list.
  await expect(chips.first().getByTitle('移除用户')).toHaveCount(0);

  // Read from the page, because the dialog must repeat exactly this name.
  const shareUser = (await chips.nth(1).getByTestId('device-user-name').textContent()) ?? '';
  await chips.nth(1).getByTitle('移除用户').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确认移除');
  await expect(dialog).toContainText(`确定要删除用户 "${shareUser}" 吗？此操作不可撤销。`);
  // Cancelled: the seeded share stays for the other tests.
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(chips).toHaveCount(2);
});

/** A mouse swipe to the right at mid height, from x `from` to x `to`. */
async function swipe(page: Page, from: number, to: number) {
  const y = 500;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Goes half-way first, then on to the end; `steps` spreads each part over several move events,
  // as a real drag would. From 10 to 130 the pointer passes (70, 505) and stops at (130, 510), so
  // the slight drop stays small against the sideways movement.
  await page.mouse.move((from + to) / 2, y + 5, { steps: 4 });
  await page.mouse.move(to, y + 10, { steps: 4 });
  await page.mouse.up();
}
