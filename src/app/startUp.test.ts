import { describe, expect, it } from 'vitest';
import { metricStore } from '../devices/history/metricStore';
import { resetSessionState } from '../shell/stores/sessionReset';
import { wireSessionReset } from './startUp';

describe('wireSessionReset', () => {
  it('empties the value history on a change of session', () => {
    wireSessionReset();
    metricStore.setState({ data: [{ id: 1, value: 2, created_at: 3 }], total: 1 });
    resetSessionState();
    expect(metricStore.getState()).toMatchObject({ data: [], total: 0 });
  });
});
