// Build settings. This is the only module that reads import.meta.env.

function envText(value: string | boolean | undefined, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVICE_HOST?: string;
    readonly VITE_SERVICE_TLS?: string;
    readonly VITE_DEV_HOST?: string;
    readonly VITE_GENERIC_PRODUCT_KEY?: string;
    readonly VITE_MQTT_PORT?: string;
  }
}

const env = import.meta.env;

/** Host (optionally with port) of the service on the internet; the device API and feed always use it. */
export const serviceHost: string = envText(env.VITE_SERVICE_HOST, 'localhost:8000');

/** Whether the service speaks TLS. The local service has none, so local builds leave this off. */
export const serviceTls: boolean = envText(env.VITE_SERVICE_TLS, 'false').toLowerCase() === 'true';

/** Scheme of HTTP requests to the service. */
export const httpScheme: 'https' | 'http' = serviceTls ? 'https' : 'http';

/** Scheme of the live feed. */
export const wsScheme: 'wss' | 'ws' = serviceTls ? 'wss' : 'ws';

/** Internal development host, used (port 8000, plain scheme) when no page host exists. */
export const devHost: string = envText(env.VITE_DEV_HOST, '127.0.0.1');

/** The generic product's key unless the build names another; the local service knows this one. */
export const DEFAULT_GENERIC_PRODUCT_KEY = '5d9448e4568cd1abe4fb';

/** Key of the generic product (20 lowercase hexadecimal digits). */
export const genericProductKey: string = envText(
  env.VITE_GENERIC_PRODUCT_KEY,
  DEFAULT_GENERIC_PRODUCT_KEY,
);

/** The broker's port unless the build names another; the local service listens on this one. */
export const DEFAULT_MQTT_PORT = 11883;

/** The build's text for the broker's port (`VITE_MQTT_PORT`); `BROKER_PORT` reads it. */
export const mqttPortText: string | undefined = env.VITE_MQTT_PORT;

/**
 * Whether this is a production build. Only such a build has a service worker (the development
 * server serves none).
 */
export const productionBuild: boolean = env.PROD;
