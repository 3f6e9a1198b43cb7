import type { FastifyInstance } from 'fastify';

export interface FaultSettings {
  /** Share of API requests hit by a fault, from 0 (off) to 1. */
  faultRate: number;
  /** Longest wait of a hit request before it is refused or handled (ms). */
  faultDelayMs: number;
}

// The readiness probe stays clean, so that a start-up wait is not what the faults test.
const SPARED = /^\/api\/health\/(\?|$)/;

/**
 * Lets the application's fault suites meet a service that fails: a hit API request waits up to
 * `faultDelayMs`, then is refused with 503 or passes on to its route, with even odds. A refused
 * request never reaches its route, so it changes nothing. Off (rate 0) unless a setting asks.
 */
export function installFaultInjection(
  app: FastifyInstance,
  settings: FaultSettings,
  random: () => number = Math.random,
): void {
  const { faultRate, faultDelayMs } = settings;
  if (!(faultRate > 0)) return;
  app.addHook('onRequest', async (req, reply) => {
    const url = req.url;
    if (!url.startsWith('/api/') || SPARED.test(url) || random() >= faultRate) return;
    const wait = Math.floor(random() * faultDelayMs);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (random() < 0.5) return reply.code(503).send({ err: 'Service Unavailable' });
  });
}
