import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../jsonObject.ts';
import type { ClusterBus } from './clusterBus.ts';

/** Longest a change waits for the other instances to have acted on it (ms). */
export const ACKNOWLEDGE_WAIT_MS = 1000;

const INSTANCE_ID = /^[0-9a-f]{1,32}$/;
const ASK_ID = /^[0-9a-f]{16}$/;

/**
 * How many instances listen on a topic, this one included; undefined when nobody can say (a bus
 * without Redis), and then nobody is waited for.
 */
export type ListenerCount = (topic: string) => Promise<number | undefined>;

/** Subscribers of the topic's channel: each instance listens on one connection. */
export function redisListenerCount(bus: ClusterBus): ListenerCount {
  return async (topic) => {
    if (!bus.redis) return undefined;
    const [, count] = await bus.redis.pubsub('NUMSUB', bus.key(topic));
    return typeof count === 'number' ? count : undefined;
  };
}

/**
 * Changes told to every instance that answer once each has acted on them: the teller counts who
 * listens, tells, and waits for as many acknowledgements, or `waitMs` at most. An instance that
 * does not answer in time is one that is going (killed, cut off): what it served ends with it, so
 * the change goes on without it, and says so in the log.
 */
export interface AcknowledgedTopics {
  /** Tells the other instances; resolves once each listening has acted, or after the wait. */
  tell(topic: string, message: JsonObject): Promise<void>;
  /** Acts on what others tell on `topic`; the teller hears back once `act` settles. */
  hear(topic: string, act: (message: JsonObject, from: string) => void | Promise<void>): void;
  /** Stops hearing; tells under way resolve. */
  close(): void;
}

interface Waiting {
  left: number;
  done: () => void;
}

export function acknowledgedTopics(
  bus: ClusterBus,
  log: (line: string) => void,
  options: { waitMs?: number; listeners?: ListenerCount } = {},
): AcknowledgedTopics {
  if (!bus.clustered) {
    return { tell: () => Promise.resolve(), hear: () => {}, close: () => {} };
  }
  const waitMs = options.waitMs ?? ACKNOWLEDGE_WAIT_MS;
  const listeners = options.listeners ?? redisListenerCount(bus);
  const ackTopic = (instanceId: string) => `ack.${instanceId}`;
  const waiting = new Map<string, Waiting>();
  const heard = new Set<string>();
  const stops: (() => void)[] = [];

  const acknowledge = (message: JsonObject): void => {
    const ask = typeof message.ask === 'string' ? message.ask : '';
    const wait = waiting.get(ask);
    if (!wait) return;
    wait.left -= 1;
    if (wait.left <= 0) wait.done();
  };
  stops.push(bus.subscribe(ackTopic(bus.instanceId), acknowledge));

  return {
    async tell(topic, message) {
      let count: number | undefined;
      try {
        count = await listeners(topic);
      } catch (error) {
        log(`cluster listeners of ${topic} could not be counted: ${(error as Error).message}`);
      }
      const others = (count ?? 0) - (heard.has(topic) ? 1 : 0);
      if (others <= 0) {
        bus.publish(topic, message);
        return;
      }
      const ask = randomBytes(8).toString('hex');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          log(`${wait.left} instance(s) did not confirm ${topic} within ${waitMs} ms`);
          wait.done();
        }, waitMs);
        timer.unref();
        const wait: Waiting = {
          left: others,
          done: () => {
            clearTimeout(timer);
            waiting.delete(ask);
            resolve();
          },
        };
        waiting.set(ask, wait);
        bus.publish(topic, { ...message, ask });
      });
    },
    hear(topic, act) {
      heard.add(topic);
      stops.push(
        bus.subscribe(topic, (message, from) => {
          const ask = message.ask;
          const answer = (): void => {
            if (typeof ask === 'string' && ASK_ID.test(ask) && INSTANCE_ID.test(from)) {
              bus.publish(ackTopic(from), { ask });
            }
          };
          let acting: void | Promise<void> = undefined;
          try {
            acting = act(message, from);
          } catch (error) {
            log(`cluster message on ${topic} failed: ${(error as Error).message}`);
          }
          void Promise.resolve(acting)
            .catch((error: unknown) => {
              log(`cluster message on ${topic} failed: ${String(error)}`);
            })
            .finally(answer);
        }),
      );
    },
    close() {
      for (const stop of stops.splice(0)) stop();
      for (const wait of [...waiting.values()]) wait.done();
    },
  };
}
