import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { connectAndLeave, deviceToken, newOwnDevice, registerAccount } from './serviceApi';

// Names and texts a user or a device can choose, holding markup and script: every page that
// shows them must show them as text. A fresh account with its own device keeps the rest apart.

const DEVICE_NAME = '<img src=x onerror="alert(1)" data-xss>设备';
const PARAM_NAME = '<script>alert(2)</script><b data-xss>参数</b>';
const LOG_TEXT = '<svg onload="alert(3)" data-xss></svg><a href="javascript:alert(4)">日志</a>';

/** Elements only an injection would make: the probes carry `data-xss`, and no page runs a handler text. */
async function injected(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document.querySelectorAll(
        '[data-xss], img[src="x"], [onerror], [onload], a[href^="javascript:"], body script:not([src])',
      ).length,
  );
}

test('device, parameter, message and log texts holding markup are shown as text', async ({
  page,
}) => {
  const { phone, session } = await registerAccount(page.request);
  const device = await newOwnDevice(page.request, session);
  const bearer = { Authorization: `Bearer ${await deviceToken(page.request, session)}` };
  const named = await page.request.post(`/api/devices/${device.uuid}/meta/`, {
    headers: bearer,
    form: { meta: JSON.stringify({ name: DEVICE_NAME }) },
  });
  expect(named.ok(), await named.text()).toBe(true);
  const carded = await page.request.post(`/api/devices/${device.uuid}/cards/`, {
    headers: bearer,
    form: { param: 'probe', meta: JSON.stringify({ name: PARAM_NAME, type: 'value', show: true }) },
  });
  expect(carded.ok(), await carded.text()).toBe(true);
  const logged = await page.request.post('/api/action_log/save/', {
    headers: { 'X-REQUEST-TOKEN': session },
    form: { uuid: device.uuid, param: 'probe', action: 'set_cmd', err_msg: LOG_TEXT, spent_ms: 5 },
  });
  expect(logged.ok(), await logged.text()).toBe(true);
  // "Online" and "offline" messages about the device, under its name.
  await connectAndLeave(device);

  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page, phone);

  const views: { path: string; texts: string[]; open?: () => Promise<void> }[] = [
    { path: '/', texts: [DEVICE_NAME] },
    { path: `/devices/${device.uuid}`, texts: [DEVICE_NAME, PARAM_NAME] },
    { path: '/action-logs', texts: [LOG_TEXT] },
    {
      path: '/profile/messages',
      texts: [DEVICE_NAME],
      open: () => page.getByRole('button', { name: '设备状态' }).click(),
    },
  ];
  let shown = 0;
  for (const view of views) {
    await page.goto(view.path);
    await view.open?.();
    for (const text of view.texts) {
      await expect(page.getByText(text).first(), `${text} on ${view.path}`).toBeVisible();
      shown += 1;
    }
    expect(await injected(page), `elements injected on ${view.path}`).toBe(0);
  }
  expect(dialogs).toEqual([]);
  console.log(
    `hostile text: ${views.length} pages, ${shown} texts shown as text, 0 elements injected, ${dialogs.length} dialogs`,
  );
});
