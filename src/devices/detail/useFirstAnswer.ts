import { useEffect, useState } from 'react';

/**
 * Runs `fetch` as the page opens (and again when it changes, for another device) and says
 * whether its first run has answered. A page that shows one device waits for that answer
 * before it draws the device or says that there is none: its first frame is the loading state,
 * not an empty header and "暂无参数" that the device pushes down a moment later.
 */
export function useFirstAnswer(fetch: () => Promise<unknown>): boolean {
  const [answered, setAnswered] = useState<(() => Promise<unknown>) | null>(null);
  useEffect(() => {
    let current = true;
    void fetch().finally(() => {
      if (current) setAnswered(() => fetch);
    });
    return () => {
      current = false;
    };
  }, [fetch]);
  return answered === fetch;
}
