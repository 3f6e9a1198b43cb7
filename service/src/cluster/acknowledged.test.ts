/*
 * These tests pin down when a told change counts as answered, using several instances joined by an
 * in-memory bus. Handlers that stay pending, fail or never finish stand for instances in different
 * states, and `settled` looks at the teller's promise in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acknowledgedTopics, ACKNOWLEDGE_WAIT_MS } from './acknowledged.ts';
import { aloneBus, memoryBusNetwork } from './clusterBus.ts';

/** A promise and the function that settles it. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is already the real resolve when it is
  // returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Whether `promise` has settled once everything queued so far has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Yields microtasks only, no timers, so it also works while the clock is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return done;
}

afterEach(() => void vi.useRealTimers());

describe('a change told to every instance and answered once each has acted', () => {
  // The listener count is fixed at 3 and includes the teller, which subtracts itself only if it
  // hears the topic too. That is why the tellers below register a handler: 3 - 1 leaves 2
  // acknowledgements to wait for.
  const network = () => {
    const bus = memoryBusNetwork();
    const logs: string[] = [];
    // Every instance of the network listens; this one included.
    const member = () =>
      acknowledgedTopics(bus(), (line) => logs.push(line), { listeners: async () => 3 });
    return { member, logs };
  };

  it('resolves once both other instances have acted, each hearing the message once', async () => {
    const { member } = network();
    const [teller, first, second] = [member(), member(), member()];
    const gates = [gate(), gate()];
    const heard: unknown[] = [];
    teller.hear('narrowed', () => {
      throw new Error('an instance never hears itself');
    });
    [first, second].forEach((instance, i) =>
      instance.hear('narrowed', (message) => {
        heard.push(message.device);
        return gates[i]!.promise;
      }),
    );
    const told = teller.tell('narrowed', { device: 7 });
    expect(await settled(told)).toBe(false);
    // One acknowledgement takes the remaining count from 2 to 1, so the teller must still be
    // waiting.
    gates[0]!.open();
    expect(await settled(told)).toBe(false);
    gates[1]!.open();
    expect(await settled(told)).toBe(true);
    expect(heard).toEqual([7, 7]);
  });

  it('goes on without an instance that does not answer, and says so', async () => {
    // Faked before `tell`, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { member, logs } = network();
    const [teller, answering, silent] = [member(), member(), member()];
    teller.hear('narrowed', () => {});
    answering.hear('narrowed', () => {});
    silent.hear('narrowed', () => new Promise<void>(() => {}));
    const told = teller.tell('narrowed', { device: 7 });
    // This also lets `tell` get past counting the listeners and set its timeout; advancing the
    // clock earlier would not fire it.
    expect(await settled(told)).toBe(false);
    vi.advanceTimersByTime(ACKNOWLEDGE_WAIT_MS);
    expect(await settled(told)).toBe(true);
    // Of the 2 awaited, one has answered, so the log names 1.
    expect(logs).toEqual([
      `1 instance(s) did not confirm narrowed within ${ACKNOWLEDGE_WAIT_MS} ms`,
    ]);
  });

  it('answers an instance whose act failed, and logs the failure', async () => {
    const { member, logs } = network();
    const [teller, failing, other] = [member(), member(), member()];
    teller.hear('narrowed', () => {});
    // A rejected promise and a synchronous throw take different paths in `hear`, hence the
    // "Error:" prefix in only one of the logged lines.
    failing.hear('narrowed', () => Promise.reject(new Error('database away')));
    other.hear('narrowed', () => {
      throw new Error('bad state');
    });
    await teller.tell('narrowed', { device: 7 });
    // Sorted because the order of the failures is not the point. A missing acknowledgement would
    // add a timeout line and break the match.
    expect(logs.sort()).toEqual([
      'cluster message on narrowed failed: Error: database away',
      'cluster message on narrowed failed: bad state',
    ]);
  });

  it('waits for nobody when alone or when nobody else listens', async () => {
    const alone = acknowledgedTopics(aloneBus(), () => {});
    alone.hear('narrowed', () => {});
    expect(await settled(alone.tell('narrowed', { device: 1 }))).toBe(true);
    const bus = memoryBusNetwork();
    // A count of 1 is the teller itself, so 1 - 1 leaves nobody and `tell` returns right after
    // publishing.
    const lonely = acknowledgedTopics(bus(), () => {}, { listeners: async () => 1 });
    lonely.hear('narrowed', () => {});
    expect(await settled(lonely.tell('narrowed', { device: 1 }))).toBe(true);
  });
});
