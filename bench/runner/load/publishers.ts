// A child process playing MQTT devices that publish telemetry at a given rate in all. Each
// device sends QoS 1 and keeps at most WINDOW frames unacknowledged: a reading due while its
// window is full is replaced by the next one (counted), as a device that cannot send does. The
// service's pace of handling thus reaches the devices instead of piling up in between.
import mqtt from 'mqtt';
import { serveCommands } from './loadProcess';

const WINDOW = 2;

interface Device {
  client: mqtt.MqttClient;
  inFlight: number;
}

const devices: Device[] = [];

async function connect(url: string, logins: Array<{ addr: string; token: string }>) {
  // The broker closes a remote address's connections past 16 not signed in yet.
  for (let i = 0; i < logins.length; i += 4) {
    const batch = logins.slice(i, i + 4);
    const clients = await Promise.all(
      batch.map(({ addr, token }) =>
        mqtt.connectAsync(url, {
          username: addr,
          password: token,
          clientId: `bench-${addr}`,
          reconnectPeriod: 0,
          keepalive: 0,
        }),
      ),
    );
    for (const client of clients) {
      // A device's frames go out as they are made, not held for the previous one's TCP ack.
      (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      devices.push({ client, inFlight: 0 });
    }
  }
}

async function run(rate: number, seconds: number) {
  let sent = 0;
  let replaced = 0;
  let due = 0;
  let next = 0;
  const total = Math.round(rate * seconds);
  const started = Date.now();
  while (due < total) {
    due = Math.min(total, Math.floor(((Date.now() - started) * rate) / 1000));
    for (; next < due; next++) {
      const device = devices[next % devices.length]!;
      if (device.inFlight >= WINDOW) {
        replaced += 1;
        continue;
      }
      device.inFlight += 1;
      sent += 1;
      device.client.publish(
        '/telemetry',
        JSON.stringify({ seq: next, sent: Date.now() }),
        { qos: 1 },
        () => {
          device.inFlight -= 1;
        },
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Every frame sent is acknowledged before the run counts as over.
  const deadline = Date.now() + 30_000;
  while (devices.some((d) => d.inFlight > 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { sent, replaced, unacknowledged: devices.reduce((sum, d) => sum + d.inFlight, 0) };
}

serveCommands(async (command) => {
  if (command.cmd === 'connect') {
    const { url, logins } = command as unknown as {
      url: string;
      logins: Array<{ addr: string; token: string }>;
    };
    await connect(url, logins);
    return { connected: devices.length };
  }
  if (command.cmd === 'run') {
    return run(Number(command.rate), Number(command.seconds));
  }
  if (command.cmd === 'close') {
    await Promise.all(devices.splice(0).map((d) => d.client.endAsync()));
    return { closed: true };
  }
  throw new Error(`unknown command ${String(command.cmd)}`);
});
