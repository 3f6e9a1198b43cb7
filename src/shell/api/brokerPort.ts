import { DEFAULT_MQTT_PORT, mqttPortText } from '../../settings';

// Apart from the other addresses: only the connection guide shows the port, so its reading loads
// with the guide and not with the first screen.

/** A TCP port from its text: a whole number from 1 to 65535, else the fallback. */
export function portSetting(value: string | boolean | undefined, fallback: number): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return fallback;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : fallback;
}

/** Port of the devices' MQTT broker: a build setting (`VITE_MQTT_PORT`). */
export const BROKER_PORT = portSetting(mqttPortText, DEFAULT_MQTT_PORT);
