// The package ships no types; this is the part of it the broker uses.
declare module 'aedes-persistence-redis' {
  import type { Redis } from 'ioredis';

  interface RedisPersistenceOptions {
    /** A connection of the caller's, which stays the caller's to end. */
    conn: Redis;
    /** Most queued messages handed to a returning client at once. */
    maxSessionDelivery?: number;
  }

  /** Aedes's persistence (subscriptions, retained messages, sessions, wills) kept in Redis. */
  interface RedisPersistence {
    setup(broker: unknown): Promise<void>;
  }

  function aedesPersistenceRedis(options: RedisPersistenceOptions): RedisPersistence;
  export = aedesPersistenceRedis;
}
