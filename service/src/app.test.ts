import { afterAll, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';

describe('buildService', () => {
  const appPromise = buildService({});
  afterAll(async () => (await appPromise).close());

  it('answers the health route and 404 as JSON', async () => {
    const app = await appPromise;
    expect((await app.inject({ url: '/api/health/' })).json()).toEqual({ ok: true });
    const missing = await app.inject({ url: '/api/nothing/' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ err: 'Not Found' });
  });
});
