import { expect, type Page, type Request, type Response } from '@playwright/test';

// The device answers "busy" to a command that arrives while a read of it is still running, so
// a test that switches right after opening a page would fail now and then. The watcher follows
// the reads it sees start; a read already running when it was attached is never counted, so
// attach it before whatever starts the reads that matter (the sign-in, a navigation, a reload).

const RPC_PATH = /^\/api\/devices\/([^/]+)\/rpc\/$/;
const LIST_PATH = /^\/api\/devices\/$/;

const rpcUuid = (request: Request): string | undefined =>
  RPC_PATH.exec(new URL(request.url()).pathname)?.[1];

interface DeviceReads {
  /** Requests seen to start and not yet finished or failed, each with whether it began after the last `mark()`. */
  open: Map<Request, boolean>;
  /** Reads begun and finished since the last `mark()`. */
  answeredSinceMark: number;
  answered: number;
}

/** Follows the device RPCs of a page, per device, from the moment it is attached. */
export function watchDeviceReads(page: Page) {
  const byUuid = new Map<string, DeviceReads>();
  const uuidByName = new Map<string, string>();

  const readsOf = (uuid: string): DeviceReads => {
    let reads = byUuid.get(uuid);
    if (!reads) {
      reads = { open: new Map(), answeredSinceMark: 0, answered: 0 };
      byUuid.set(uuid, reads);
    }
    return reads;
  };

  page.on('request', (request) => {
    const uuid = rpcUuid(request);
    if (uuid) readsOf(uuid).open.set(request, true);
  });
  const finished = (request: Request) => {
    const uuid = rpcUuid(request);
    if (!uuid) return;
    const reads = readsOf(uuid);
    const sinceMark = reads.open.get(request);
    // Only a request seen to start counts: one begun before the watcher was attached is unknown.
    if (sinceMark === undefined) return;
    reads.open.delete(request);
    reads.answered += 1;
    if (sinceMark) reads.answeredSinceMark += 1;
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);

  // The device list reply names each device, so tests can wait for a device by its name.
  page.on('response', (response: Response) => {
    if (!LIST_PATH.test(new URL(response.url()).pathname) || !response.ok()) return;
    response
      .json()
      .then((body: { devices?: { uuid?: string; meta?: { name?: string } }[] }) => {
        for (const device of body.devices ?? []) {
          if (device.uuid && device.meta?.name) uuidByName.set(device.meta.name, device.uuid);
        }
      })
      // A reply cut short by a navigation has no body; the next list reply names them again.
      .catch(() => undefined);
  });

  const describe = (uuid: string | undefined) => {
    if (!uuid) return `device not listed yet (listed: ${[...uuidByName.keys()].join(', ')})`;
    const reads = byUuid.get(uuid);
    return `device ${uuid}: open ${reads?.open.size ?? 0}, answered ${reads?.answered ?? 0}, answered since mark ${reads?.answeredSinceMark ?? 0}`;
  };

  return {
    /** From here on, `settled` waits for a read that starts after this point. */
    mark() {
      for (const reads of byUuid.values()) {
        reads.answeredSinceMark = 0;
        // A read running now still keeps the device busy, but it is not the one waited for.
        for (const request of reads.open.keys()) reads.open.set(request, false);
      }
    },

    /**
     * Until the named device (its list name, or its uuid) has had a read answered since the
     * watcher was attached (or since `mark()`) and no read of it seen to start is still open.
     * The pages read a device once per visit, so once this holds it keeps holding.
     */
    async settled(device: { name: string } | { uuid: string }) {
      const uuidNow = () => ('uuid' in device ? device.uuid : uuidByName.get(device.name));
      let last = '';
      try {
        await expect
          .poll(
            () => {
              const uuid = uuidNow();
              last = describe(uuid);
              const reads = uuid ? byUuid.get(uuid) : undefined;
              return !!reads && reads.answeredSinceMark > 0 && reads.open.size === 0;
            },
            { timeout: 20_000 },
          )
          .toBe(true);
      } catch (error) {
        throw new Error(`device reads did not settle: ${last}`, { cause: error });
      }
    },
  };
}
