/*
 * Pins down when work left with `afterCommit` runs: first directly through `inTransaction`, then
 * through a device listener that reads the database again. Both tests collect what happened in an
 * array, so its contents show order as well as count.
 */
import { describe, expect, it } from 'vitest';
import { afterCommit, inTransaction } from './transactions.ts';
import { createRepositories } from './repositories.ts';
import { openSqliteStore } from './store.ts';

describe('work that follows a change', () => {
  it('runs once the transaction has committed, never when it rolled back', async () => {
    const { db } = openSqliteStore();
    const told: string[] = [];
    await inTransaction(db, async (trx) => {
      // Inside a transaction this only queues the callback, so there is nothing to wait for yet.
      void afterCommit(trx, () => {
        told.push('committed');
      });
      expect(told).toEqual([]);
    });
    expect(told).toEqual(['committed']);
    await expect(
      inTransaction(db, async (trx) => {
        void afterCommit(trx, () => {
          told.push('rolled back');
        });
        // The throw skips the loop that runs queued work, and the queue is dropped with the
        // transaction.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await afterCommit(db, () => {
      told.push('outside');
    });
    expect(told).toEqual(['committed', 'outside']);
  });

  it('tells of narrowed access from a transaction once the change can be read, and waits for it', async () => {
    const repos = createRepositories(openSqliteStore());
    const device = await repos.devices.create({ addr: 'd', token: 't', now: 0, index: ['user_1'] });
    const seen: string[][] = [];
    repos.devices.onAccessRemoved(async (id) => {
      seen.push(await repos.devices.indexOf(id));
    });
    await repos.transaction(async (tx) => {
      // Heard between these two steps, the listener would have seen no entry at all.
      await tx.devices.removeIndex(device.id, 'user_1');
      await tx.devices.addIndex(device.id, 'share_2');
    });
    // Heard, and done with, by the time the change is answered.
    expect(seen).toEqual([['share_2']]);
  });
});
