import path from 'node:path';

export interface ServiceSettings {
  port: number;
  host: string;
  mqttPort: number;
  dataDir: string;
  simulator: boolean;
  demoPassword: string | undefined;
  smsLog: boolean;
  staticDir: string;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return n;
}

function flagSetting(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'off', 'false', 'no'].includes(value.trim().toLowerCase());
}

/** Reads the service's settings from the environment; the only place that does. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    port: intSetting(env.PORT, 8000, 'PORT'),
    host: env.HOST || '127.0.0.1',
    mqttPort: intSetting(env.MQTT_PORT, 11883, 'MQTT_PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    simulator: flagSetting(env.SIMULATOR, true),
    demoPassword: env.DEMO_PASSWORD || undefined,
    smsLog: flagSetting(env.SMS_LOG, true),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
  };
}
