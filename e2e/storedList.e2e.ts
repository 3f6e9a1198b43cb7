import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

const STORED = 'tolo-device-storage';

const card = (param: string, type: string) => ({ param, meta: { name: param, type, show: true } });

/** A stored list longer than the screen, of every shape a list card takes. */
function storedList(): string {
  const shapes = [
    [],
    [card('v1', 'value')],
    [card('s1', 'switch'), card('s2', 'switch')],
    [card('v1', 'value'), card('v2', 'value'), card('v3', 'value')],
    [card('s1', 'switch'), card('v1', 'value')],
  ];
  const devices = Array.from({ length: 20 }, (_, i) => {
    const cards = shapes[i % shapes.length] ?? [];
    return {
      uuid: `stored-${i}`,
      id: 900_000 + i,
      addr: `stored-${i}`,
      meta: { name: `存储设备${i}`, sorted_card_params: cards.map((c) => c.param) },
      metric: { state: 1, v1: 1, v2: 2, v3: 3, s1: 1, s2: 0 },
      cards,
    };
  });
  return JSON.stringify({ state: { devices }, version: 2 });
}

// What the first commit of cards holds, read as the cards enter the document, before their
// first paint.
const FIRST_COMMIT = `(() => {
  const observer = new MutationObserver(() => {
    const cards = document.querySelectorAll('article[data-testid="device-card"]');
    if (cards.length === 0) return;
    observer.disconnect();
    window.__firstCommit = {
      cards: cards.length,
      bottom: cards[cards.length - 1].getBoundingClientRect().bottom,
      screen: window.innerHeight,
    };
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

interface FirstCommit {
  cards: number;
  bottom: number;
  screen: number;
}

test('the stored list fills the first screen at once and then shows every device', async ({
  page,
}) => {
  await signIn(page);
  // The service keeps its list to itself: what is drawn is the stored copy.
  await page.route(/\/api\//, () => undefined);
  const list = storedList();
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('stored-list-seeded')) return;
      localStorage.setItem(key!, value!);
      sessionStorage.setItem('stored-list-seeded', '1');
    },
    [STORED, list],
  );
  await page.addInitScript({ content: FIRST_COMMIT });
  await page.reload();

  await expect(page.getByTestId('device-card')).toHaveCount(20);
  await expect(page.getByRole('heading', { name: '存储设备19', exact: true })).toBeAttached();
  const first = await page.evaluate(
    () => (window as unknown as { __firstCommit: FirstCommit }).__firstCommit,
  );
  // Down to the bottom of the screen, and not the whole list before the first paint.
  expect(first.bottom).toBeGreaterThanOrEqual(first.screen);
  expect(first.cards).toBeLessThan(20);
});
