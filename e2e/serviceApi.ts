import { expect, type APIRequestContext } from '@playwright/test';
import mqtt from 'mqtt';
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  MANUFACTURER_ACCOUNT,
  MQTT_PORT,
  readSmsCode,
} from './helpers';

/** The generic product's key: the service's default, as the browser tests leave it. */
const GENERIC_PRODUCT_KEY = '5d9448e4568cd1abe4fb';

// The service's own API, used by browser tests to set up what a page then shows: values in a
// parameter's history, messages about a device. Nothing here reaches into the service's storage.

interface DeviceEntry {
  uuid: string;
  addr?: string;
  token?: string;
  meta?: { name?: string };
  cards?: { param: string; meta: Record<string, unknown> }[];
}

/** A session token of the account. */
export async function sessionToken(
  request: APIRequestContext,
  account = DEMO_ACCOUNT,
  password = DEMO_PASSWORD,
): Promise<string> {
  const reply = await request.post('/api/signin/', { form: { name: account, passwd: password } });
  expect(reply.ok(), `sign-in of ${account}`).toBe(true);
  const { token } = (await reply.json()) as { token?: string };
  if (!token) throw new Error(`sign-in of ${account} gave no token`);
  return token;
}

/** A device-API token of the session. */
export async function deviceToken(request: APIRequestContext, session: string): Promise<string> {
  const reply = await request.get('/api/device_token/', {
    headers: { 'X-REQUEST-TOKEN': session },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { token: string }).token;
}

/** The account's device of that name, with its MQTT credentials when the account owns it. */
export async function deviceNamed(
  request: APIRequestContext,
  bearer: string,
  name: string,
): Promise<DeviceEntry> {
  const reply = await request.get('/api/devices/', {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  expect(reply.ok()).toBe(true);
  const { devices } = (await reply.json()) as { devices: DeviceEntry[] };
  const device = devices.find((d) => d.meta?.name === name);
  if (!device) throw new Error(`no device named ${name}`);
  return device;
}

/**
 * Reads a parameter `times` times through the device RPC, one read after the other; the
 * service stores each value it decodes in the parameter's history, stamped with its arrival.
 */
export async function readParameter(
  request: APIRequestContext,
  bearer: string,
  device: DeviceEntry,
  param: string,
  times: number,
): Promise<void> {
  const command = device.cards?.find((c) => c.param === param)?.meta.read_cmd;
  if (!command) throw new Error(`${param} has no read command`);
  for (let i = 0; i < times; i++) {
    const reply = await request.post(`/api/devices/${device.uuid}/rpc/`, {
      headers: { Authorization: `Bearer ${bearer}` },
      form: { payload: JSON.stringify(command), format: 'json', timeout: 5 },
    });
    expect(reply.ok()).toBe(true);
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body[param], `read ${i + 1} of ${param}: ${JSON.stringify(body)}`).toBeDefined();
  }
}

/**
 * Connects as the device and disconnects again: the service writes the "online" and then the
 * "offline" message for the device's owners and share users.
 */
export async function connectAndLeave(device: DeviceEntry): Promise<void> {
  if (!device.addr || !device.token) throw new Error('the device credentials are not readable');
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${MQTT_PORT}`, {
    username: device.addr,
    password: device.token,
    clientId: `e2e-${device.addr}-${Date.now()}`,
    reconnectPeriod: 0,
  });
  await client.endAsync();
}

/** A fresh account registered with its SMS code; answers its number and session token. */
export async function registerAccount(
  request: APIRequestContext,
): Promise<{ phone: string; session: string }> {
  const phone = `137${String(Date.now()).slice(-8)}`;
  expect((await request.post('/api/send_sms_code/', { form: { phone } })).ok()).toBe(true);
  const code = await readSmsCode(phone);
  const reply = await request.post('/api/signup/', {
    form: { name: phone, passwd: DEMO_PASSWORD, code },
  });
  expect(reply.ok(), `sign-up of ${phone}`).toBe(true);
  const { token } = (await reply.json()) as { token: string };
  return { phone, session: token };
}

/** A new device of the generic product, made by the manufacturer and bound to the session's user. */
export async function newOwnDevice(
  request: APIRequestContext,
  ownerSession: string,
): Promise<DeviceEntry> {
  const maker = await sessionToken(request, MANUFACTURER_ACCOUNT);
  const made = await request.post('/api/manufacturing_device/', {
    headers: { 'X-REQUEST-TOKEN': maker },
    form: { key: GENERIC_PRODUCT_KEY, device_token: `e2e-${Date.now()}-${Math.random()}` },
  });
  expect(made.ok(), await made.text()).toBe(true);
  const { uuid } = (await made.json()) as DeviceEntry;
  const bound = await request.post('/api/post_scan_device/', {
    headers: { 'X-REQUEST-TOKEN': ownerSession },
    form: { uuid },
  });
  expect(bound.ok(), await bound.text()).toBe(true);
  return (await bound.json()) as DeviceEntry;
}
