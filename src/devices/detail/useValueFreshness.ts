import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { now } from '../../shell/api';
import { valueFreshness, type Freshness, type FreshnessInput } from '../records';
import { currentMinute, subscribeMinute } from './minuteTick';

const noSubscription = () => () => {};

/**
 * How the card shows its value's age, kept up to date without requests: a card that shows an
 * age follows the shared minute tick; a current value only waits, with one timer of its own, for
 * the minute it turns old.
 */
export function useValueFreshness(input: Omit<FreshnessInput, 'now'>): Freshness {
  const [ticking, setTicking] = useState(false);
  const [woken, wake] = useReducer((n: number) => n + 1, 0);
  const minute = useSyncExternalStore(ticking ? subscribeMinute : noSubscription, currentMinute);
  const freshness = valueFreshness({ ...input, now: minute });
  const showsAge = freshness.age !== undefined;
  // Settled before the card is drawn: the next render subscribes or leaves the tick.
  if (showsAge !== ticking) setTicking(showsAge);

  const { staleAt } = freshness;
  useEffect(() => {
    if (staleAt === undefined) return undefined;
    // Ages count in whole minutes: the value is seen old from the first minute after `staleAt`.
    // A timer that fires a little early waits again for the rest.
    const wait = Math.ceil(staleAt / 60) * 60_000 - now();
    const timer = setTimeout(wake, Math.max(0, wait));
    return () => clearTimeout(timer);
  }, [staleAt, woken]);

  return freshness;
}
