import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { parseJsonObject, type JsonObject } from '../jsonObject.ts';
import { connectRedis, endRedisConnection, openRedisConnection } from './redisConnection.ts';

/** What one instance hears from another: `from` is the sender's `instanceId`. */
export type BusHandler = (message: JsonObject, from: string) => void;

/**
 * Word between the instances of a cluster: what one instance learns that the others must act on
 * (a value for their feed clients, access that narrowed, an automation saved, a command for the
 * device it holds). An instance never hears its own messages: it has acted on them already.
 */
export interface ClusterBus {
  /** This instance's name in the cluster, new at every start. */
  readonly instanceId: string;
  /** Whether other instances may exist; false for a service that runs alone. */
  readonly clustered: boolean;
  /** Tells every other instance listening on `topic`; sent in order, never awaited. */
  publish(topic: string, message: JsonObject): void;
  /** Listens on `topic`; returns the function that stops listening. */
  subscribe(topic: string, handler: BusHandler): () => void;
  /** Resolves once every subscription asked for so far listens (messages sent later reach it). */
  listening(): Promise<void>;
  /**
   * The cluster's Redis for what instances keep together (counters, who holds which device),
   * with `key` naming a key in this cluster's space; absent when alone.
   */
  readonly redis: Redis | undefined;
  key(name: string): string;
  close(): Promise<void>;
}

function newInstanceId(): string {
  return randomBytes(6).toString('hex');
}

/** Handlers per topic, each called in turn; one that throws is logged and the rest still hear. */
class Topics {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  constructor(private readonly log: (line: string) => void) {}

  add(topic: string, handler: BusHandler): { first: boolean; remove: () => boolean } {
    let set = this.handlers.get(topic);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return {
      first,
      // True when that was the topic's last handler.
      remove: () => {
        const current = this.handlers.get(topic);
        if (!current?.delete(handler) || current.size > 0) return false;
        this.handlers.delete(topic);
        return true;
      },
    };
  }

  deliver(topic: string, message: JsonObject, from: string): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(message, from);
      } catch (error) {
        this.log(`cluster message on ${topic} failed: ${(error as Error).message}`);
      }
    }
  }
}

/** The bus of a service that runs alone: nobody to tell, nobody to hear. */
export function aloneBus(): ClusterBus {
  return {
    instanceId: newInstanceId(),
    clustered: false,
    publish() {},
    subscribe: () => () => {},
    listening: async () => {},
    redis: undefined,
    key: (name) => name,
    close: async () => {},
  };
}

/**
 * Buses of instances in one process, for tests of what crosses instances without a Redis
 * server: each bus's messages reach every other bus of the network, after the current turn (as
 * a message through Redis would).
 */
export function memoryBusNetwork(log: (line: string) => void = () => {}): () => ClusterBus {
  const members = new Set<{ id: string; topics: Topics }>();
  return () => {
    const member = { id: newInstanceId(), topics: new Topics(log) };
    members.add(member);
    return {
      instanceId: member.id,
      clustered: true,
      publish(topic, message) {
        const text = JSON.stringify(message);
        for (const other of members) {
          if (other === member) continue;
          queueMicrotask(() => {
            if (members.has(other)) other.topics.deliver(topic, JSON.parse(text), member.id);
          });
        }
      },
      subscribe(topic, handler) {
        const { remove } = member.topics.add(topic, handler);
        return () => void remove();
      },
      listening: async () => {},
      redis: undefined,
      key: (name) => name,
      close: async () => void members.delete(member),
    };
  };
}

/** What travels on a channel: the sender and its message. */
interface Envelope {
  from: string;
  message: JsonObject;
}

function envelopeOf(text: string): Envelope | undefined {
  const parsed = parseJsonObject(text);
  if (!parsed || typeof parsed.from !== 'string') return undefined;
  const message = parsed.message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  return { from: parsed.from, message: message as JsonObject };
}

/**
 * The bus over Redis pub/sub: channel `tolo:<cluster>:<topic>`, one connection that publishes
 * (and runs the cluster's other commands) and one that listens. Resolves once both take
 * commands; fails with one line, the password masked.
 */
export async function openRedisBus(
  url: string,
  clusterName: string,
  log: (line: string) => void,
): Promise<ClusterBus> {
  const publisher = openRedisConnection(url, 'bus-pub', log, { enableAutoPipelining: true });
  const subscriber = openRedisConnection(url, 'bus-sub', log);
  try {
    await Promise.all([connectRedis(publisher, url), connectRedis(subscriber, url)]);
  } catch (error) {
    publisher.disconnect();
    subscriber.disconnect();
    throw error;
  }
  const instanceId = newInstanceId();
  const prefix = `tolo:${clusterName}:`;
  const topics = new Topics(log);
  subscriber.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(prefix)) return;
    const envelope = envelopeOf(text);
    if (!envelope || envelope.from === instanceId) return;
    topics.deliver(channel.slice(prefix.length), envelope.message, envelope.from);
  });
  const failed = (what: string) => (error: unknown) =>
    log(`cluster ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  let subscribing: Promise<unknown> = Promise.resolve();

  return {
    instanceId,
    clustered: true,
    publish(topic, message) {
      publisher
        .publish(prefix + topic, JSON.stringify({ from: instanceId, message }))
        .catch(failed(`message on ${topic}`));
    },
    subscribe(topic, handler) {
      const { first, remove } = topics.add(topic, handler);
      // ioredis subscribes again by itself after a reconnect.
      if (first) {
        const subscribed = subscriber
          .subscribe(prefix + topic)
          .catch(failed(`subscription to ${topic}`));
        subscribing = Promise.all([subscribing, subscribed]);
      }
      return () => {
        if (remove()) {
          subscriber.unsubscribe(prefix + topic).catch(failed(`unsubscription from ${topic}`));
        }
      };
    },
    async listening() {
      await subscribing;
    },
    redis: publisher,
    key: (name) => prefix + name,
    async close() {
      await Promise.all([endRedisConnection(subscriber), endRedisConnection(publisher)]);
    },
  };
}
