import { expect, type Page, type Request } from '@playwright/test';

// The device answers "busy" to a command that arrives while the page's own read of it is
// still running, so a test that switches right after opening a page would fail now and then.
const QUIET_MS = 300;
const isDeviceRpc = (request: Request) =>
  /\/api\/devices\/[^/]+\/rpc\/$/.test(new URL(request.url()).pathname);

/** Follows the device RPCs of a page; attach it before the page opens. */
export function watchDeviceReads(page: Page) {
  let open = 0;
  let answered = 0;
  let lastChange = Date.now();
  page.on('request', (request) => {
    if (!isDeviceRpc(request)) return;
    open += 1;
    lastChange = Date.now();
  });
  const finished = (request: Request) => {
    if (!isDeviceRpc(request)) return;
    open -= 1;
    answered += 1;
    lastChange = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);

  return {
    /** Until the page's reads are over: some have answered and none has been sent for a while. */
    async settled() {
      await expect
        .poll(() => answered > 0 && open === 0 && Date.now() - lastChange >= QUIET_MS, {
          timeout: 20_000,
        })
        .toBe(true);
    },
  };
}
