/*
 * Checks how cluster names are derived and that two kinds of bus, one in memory and one over
 * Redis, carry messages to the other members in order and not back to the sender. Cases subscribe
 * through a helper that collects messages and lets them wait for a number of these. The Redis
 * cases run only when a test server's URL is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBusNetwork, openRedisBus, type ClusterBus } from './clusterBus.ts';
import { clusterNameOf } from './clusterName.ts';

const redisUrl = process.env.TEST_REDIS_URL;

/** Collects what a bus hears on a topic, and waits for a count of it. */
function heard(bus: ClusterBus, topic: string) {
  const messages: { message: unknown; from: string }[] = [];
  let wake = () => {};
  bus.subscribe(topic, (message, from) => {
    messages.push({ message, from });
    wake();
  });
  return {
    messages,
    async count(n: number): Promise<void> {
      // Checks again after each message, since one wake-up may not be enough. `wake` holds a
      // single resolver, so only one caller at a time can wait on a collector.
      while (messages.length < n) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe('cluster name', () => {
  // The second row pairs URLs that differ only in the password: both must give one name.
  it.each([
    [{ clusterName: 'site-a' }, 'site-a'],
    [
      { databaseUrl: 'postgres://u:one@db/tolo' },
      clusterNameOf({ databaseUrl: 'postgres://u:two@db/tolo' }),
    ],
  ])('of %j', (settings, expected) => {
    expect(clusterNameOf(settings)).toBe(expected);
  });

  it('differs between databases and between schemas of one', () => {
    const names = new Set(
      [
        'postgres://db/tolo',
        'postgres://db/other',
        'postgres://db/tolo?options=-c%20search_path%3Da',
        'postgres://db/tolo?options=-c%20search_path%3Db',
      ].map((databaseUrl) => clusterNameOf({ databaseUrl })),
    );
    expect(names.size).toBe(4);
  });
});

describe('memory bus network', () => {
  it('tells every other member in order, never the sender, and stops on unsubscribe', async () => {
    const join = memoryBusNetwork();
    const [a, b, c] = [join(), join(), join()];
    const onB = heard(b, 'live');
    const onC = heard(c, 'live');
    const onA = heard(a, 'live');
    a.publish('live', { n: 1 });
    a.publish('live', { n: 2 });
    await Promise.all([onB.count(2), onC.count(2)]);
    expect(onB.messages).toEqual([
      { message: { n: 1 }, from: a.instanceId },
      { message: { n: 2 }, from: a.instanceId },
    ]);
    expect(onA.messages).toEqual([]);
    await c.close();
    // Message 3 reaches `a`, which proves it went out, while the closed `c` stays at two.
    b.publish('live', { n: 3 });
    await onA.count(1);
    expect(onC.messages).toHaveLength(2);
  });
});

describe.skipIf(!redisUrl)('bus over Redis', () => {
  const buses: ClusterBus[] = [];
  const open = async (name: string) => {
    const bus = await openRedisBus(redisUrl!, name, () => {});
    buses.push(bus);
    return bus;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the buses, so the next case starts with none.
    await Promise.all(buses.splice(0).map((bus) => bus.close()));
  });

  it('carries messages between instances of one cluster only, in order', async () => {
    // A random name keeps runs that share one Redis from hearing each other.
    const name = `bus-${Math.random().toString(36).slice(2)}`;
    const [a, b, other] = await Promise.all([open(name), open(name), open(`${name}-other`)]);
    const onB = heard(b, 'live');
    const onA = heard(a, 'live');
    const onOther = heard(other, 'live');
    // Redis keeps no published message for later subscribers, so every subscription must stand
    // before the first publish.
    await Promise.all([a.listening(), b.listening(), other.listening()]);
    for (let n = 0; n < 50; n++) a.publish('live', { n });
    other.publish('live', { stray: true });
    await onB.count(50);
    expect(onB.messages.map(({ message }) => message)).toEqual(
      Array.from({ length: 50 }, (_, n) => ({ n })),
    );
    expect(onA.messages).toEqual([]);
    // Sent after the 50 on another connection: the others have had time to arrive by now.
    b.publish('live', { last: true });
    await onA.count(1);
    expect(onOther.messages).toEqual([]);
    // The cluster's name is part of the key, which keeps clusters on one Redis apart.
    expect(a.key('holders')).toBe(`tolo:${name}:holders`);
    expect(await a.redis!.ping()).toBe('PONG');
  });
});
