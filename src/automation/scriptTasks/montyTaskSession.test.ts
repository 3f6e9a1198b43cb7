/*
 * Checks that the task store takes part in the common reset of the automation stores. Importing
 * the store is enough to register it, so the test calls only the shared reset and then looks at
 * both memory and storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setStorage } from '../../shell/api';
import { flushPersistedStores } from '../../shell/stores';
import { resetAutomationStores } from '../sessionStores';
import { MONTY_TASK_STORAGE, montyTaskStore } from './montyTaskStore';

let storage: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  storage = createMemoryStorage();
  setStorage(storage);
});

afterEach(() => setStorage(null));

describe('the task store with the automation stores', () => {
  it('is emptied, with its stored copy, on a change of session', () => {
    montyTaskStore.setState({ montyTasks: [{ id: 3, name: '巡检' }], error: '获取任务失败' });
    // Forces the stored copy to be written now; the check after it proves there is something for
    // the reset to remove.
    flushPersistedStores();
    expect(storage.getItem(MONTY_TASK_STORAGE)).not.toBeNull();
    resetAutomationStores();
    expect(montyTaskStore.getState()).toMatchObject({ montyTasks: [], error: '' });
    expect(storage.getItem(MONTY_TASK_STORAGE)).toBeNull();
  });
});
