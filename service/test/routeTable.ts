import type { FastifyInstance } from 'fastify';

/**
 * Every route the service registered, as "METHOD /path" (HEAD, which fastify adds to each GET,
 * and the CORS catch-all OPTIONS left out), read from fastify's own route tree so that a suite
 * over all routes notices a route nobody gave it rows for.
 */
export function registeredRoutes(app: FastifyInstance): string[] {
  const tree = app.printRoutes({ commonPrefix: false });
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push(`${method} ${stack.join('')}`);
    }
  }
  return routes.sort();
}
