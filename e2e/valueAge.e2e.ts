import { expect, test, type Page } from '@playwright/test';
import mqtt from 'mqtt';
import { MQTT_PORT, signIn } from './helpers';
import { deviceToken, newOwnDevice, registerAccount } from './serviceApi';

const temperatureCard = (page: Page) =>
  page.getByTestId('parameter-grid').getByRole('article', { name: '温度', exact: true });
const ageLine = (page: Page) => temperatureCard(page).getByTestId('value-age');

/**
 * Settles once a feed socket opened by a device's page has had the device's subscription
 * accepted: the page follows the device from then on. The page opens its feed after its first
 * paint, so a test that then moves the clock or lets the device leave waits for this first.
 */
function feedFollows(page: Page, uuid: string): Promise<void> {
  return new Promise((followed) => {
    page.on('websocket', (socket) => {
      if (!new URL(page.url()).pathname.startsWith('/devices/')) return;
      let asked = false;
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes(uuid)) asked = true;
      });
      socket.on('framereceived', ({ payload }) => {
        if (asked && String(payload).includes('"result":"OK"')) followed();
      });
    });
  });
}

test('an old value says how old it is, an offline one that it is the last, and history agrees', async ({
  page,
}) => {
  // A device of its own, so no other test's values or reads reach it: one card the page never
  // reads (no read command), whose value comes only from what the device publishes.
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  const bearer = await deviceToken(page.request, session);
  const added = await page.request.post(`/api/devices/${device.uuid}/cards/`, {
    headers: { Authorization: `Bearer ${bearer}` },
    form: {
      param: 'temperature',
      meta: JSON.stringify({ name: '温度', type: 'value', unit: '°C', writable: false }),
    },
  });
  expect(added.ok(), await added.text()).toBe(true);

  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${MQTT_PORT}`, {
    username: device.addr,
    password: device.token,
    clientId: `e2e-age-${device.addr}-${Date.now()}`,
    reconnectPeriod: 0,
  });
  try {
    await client.publishAsync('/telemetry', JSON.stringify({ temperature: 21.5 }), { qos: 1 });

    // The page's clock, moved on below as if the device then stayed silent.
    await page.clock.install();
    await signIn(page, phone);
    const following = feedFollows(page, device.uuid);
    await page.goto(`/devices/${device.uuid}`);
    const figure = temperatureCard(page).getByText('21.5°C');
    await expect(figure).toBeVisible();
    await following;
    await expect(ageLine(page)).toHaveCount(0);
    await expect(figure).toHaveClass(/text-gray-900/);

    // Without auto sync a value is current for 10 minutes.
    await page.clock.fastForward('11:00');
    await expect(ageLine(page)).toHaveText(/^1[01]分钟前$/);
    await expect(figure).toHaveClass(/text-gray-500/);
    await expect(ageLine(page)).toHaveClass(/text-gray-500/);
  } finally {
    await client.endAsync();
  }

  // The device leaves: the feed says so, and its last value is named as such.
  await expect(ageLine(page)).toHaveText(/^离线前最后数值1[01]分钟前$/);
  const shownTime = await ageLine(page).locator('time').getAttribute('title');
  expect(shownTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // The newest row of the value's history is the value the card shows, at the same time.
  await temperatureCard(page).getByRole('button', { name: '历史' }).click();
  const newest = page.getByRole('main').getByRole('listitem').first();
  await expect(newest).toHaveText(`21.5°C${shownTime}`);
});
