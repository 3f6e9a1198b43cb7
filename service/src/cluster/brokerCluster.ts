import type { Aedes, AedesOptions } from 'aedes';
import aedesPersistenceRedis from 'aedes-persistence-redis';
import type { EventEmitter } from 'node:events';
import mqemitterRedis from 'mqemitter-redis';
import { maskRedisText } from './redisAddress.ts';
import { connectRedis, endRedisConnection, openRedisConnection } from './redisConnection.ts';

/** What makes one broker of the cluster out of each instance's own aedes. */
export interface BrokerCluster {
  /**
   * The broker's parts over Redis: the emitter that carries every published message to the
   * subscribers of every instance, and the persistence of subscriptions, retained messages,
   * sessions and wills that all instances read.
   */
  readonly options: Required<Pick<AedesOptions, 'mq' | 'persistence'>>;
  /** Logs what the broker could not do in Redis; unheard, its error event would end the process. */
  follow(aedes: Aedes): void;
  /** Ends the connections the broker's own close leaves open; after that close. */
  close(): Promise<void>;
}

/**
 * Connects the broker's three connections to Redis (the emitter's subscriber and publisher, the
 * persistence's) and resolves once all take commands; fails with one line, the password masked.
 */
export async function openBrokerCluster(
  url: string,
  log: (line: string) => void,
): Promise<BrokerCluster> {
  const subscriber = openRedisConnection(url, 'mq-sub', log);
  // Many small writes at once (a frame to each of many devices) go as one round trip.
  const publisher = openRedisConnection(url, 'mq-pub', log, { enableAutoPipelining: true });
  const store = openRedisConnection(url, 'broker-store', log, { enableAutoPipelining: true });
  const connections = [subscriber, publisher, store];
  try {
    await Promise.all(connections.map((connection) => connectRedis(connection, url)));
  } catch (error) {
    for (const connection of connections) connection.disconnect();
    throw error;
  }

  const mq = mqemitterRedis({ subConn: subscriber, pubConn: publisher });
  // The emitter repeats its connections' errors on its own emitter, which has no listener: the
  // connections have logged them already.
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  // The emitter's close sends QUIT and waits for both connections to end; one that is down
  // (Redis gone, reconnecting) never ends that way, and the broker's close would wait for ever.
  const quitBoth = mq.close.bind(mq);
  mq.close = (done) => {
    if (subscriber.status === 'ready' && publisher.status === 'ready') {
      quitBoth(done);
      return;
    }
    subscriber.disconnect();
    publisher.disconnect();
    done();
  };
  const persistence = aedesPersistenceRedis({ conn: store });

  return {
    options: { mq, persistence },
    follow(aedes) {
      // Aedes emits it without declaring it in its types.
      const broker: EventEmitter = aedes;
      broker.on('error', (error: Error) => {
        log(`MQTT broker: ${maskRedisText(error.message, url)}`);
      });
    },
    async close() {
      // The persistence's own end would unsubscribe through the emitter, closed by now.
      await endRedisConnection(store);
      await Promise.all([endRedisConnection(subscriber), endRedisConnection(publisher)]);
    },
  };
}
