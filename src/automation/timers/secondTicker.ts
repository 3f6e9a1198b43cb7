import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { now } from '../../shell/api';

/** The page's clock, read by each countdown, so a tick redraws the countdowns and nothing else. */
export interface SecondTicker {
  subscribe: (listener: () => void) => () => void;
  now: () => number;
}

function createTicker(): SecondTicker & { tick: () => void } {
  const listeners = new Set<() => void>();
  let current = now();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: () => current,
    tick: () => {
      current = now();
      for (const listener of listeners) listener();
    },
  };
}

/** A clock that ticks once a second while the page that made it is open. */
export function useSecondTicker(): SecondTicker {
  const [ticker] = useState(createTicker);
  useEffect(() => {
    ticker.tick();
    const id = setInterval(ticker.tick, 1000);
    return () => clearInterval(id);
  }, [ticker]);
  return ticker;
}

const staticTicker: SecondTicker = { subscribe: () => () => {}, now };

export const TickerContext = createContext<SecondTicker>(staticTicker);

/** The current time in milliseconds, redrawn on every tick of the page's clock. */
export function useTickingNow(): number {
  const ticker = useContext(TickerContext);
  return useSyncExternalStore(ticker.subscribe, ticker.now);
}
