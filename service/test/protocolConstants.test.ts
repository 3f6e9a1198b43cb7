import { describe, expect, it } from 'vitest';
import { MIN_SYNC_PERIOD_S } from '../../src/devices/records/valueAge.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY as APP_GENERIC_PRODUCT_KEY } from '../../src/settings.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY } from '../src/settings.ts';
import { MIN_SYNC_DELAY_S } from '../src/sync/autoSync.ts';

// What the two programs share is in protocol/, which both import. This is the one place that
// reads both programs, for the values each keeps in its own settings: a change of one of them on
// one side alone fails here.
describe('settings the application and the service must agree on', () => {
  it.each([
    ['default key of the generic product', APP_GENERIC_PRODUCT_KEY, DEFAULT_GENERIC_PRODUCT_KEY],
    // A card's value counts as old after two periods of the reads the service really makes.
    ['shortest period of automatic reads', MIN_SYNC_PERIOD_S, MIN_SYNC_DELAY_S],
  ] as const)('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });
});
