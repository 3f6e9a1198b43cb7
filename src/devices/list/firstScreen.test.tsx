/*
 * Tests the estimate of how many list cards fill the first screen and the hook that draws those
 * before the rest. The height tests compare floors of devices with different cards, the fill tests
 * use a fixed height per card, and the hook tests render a probe that logs the count of each
 * render, so the first count and the settled one can be checked separately.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Card, DeviceRecord } from '../../types';
import { cardFloorPx, cardsToFill, useShownCount } from './firstScreen';

const card = (param: string, type: string, show = true): Card => ({
  param,
  meta: { name: param, type, show },
});

function deviceWith(cards: Card[]): DeviceRecord {
  return { uuid: 'u1', id: 1, meta: { name: '设备' }, metric: { state: 1 }, cards };
}

/** Records the count of every render that reached the screen. */
function Probe({ total, first, seen }: { total: number; first: number; seen: number[] }) {
  const shown = useShownCount(total, first);
  // Pushing during render is deliberate: it keeps the intermediate counts, which the final text in
  // the container no longer shows.
  seen.push(shown);
  return <p>{shown}</p>;
}

describe('cardFloorPx', () => {
  it('stays below the card drawn with six values (387 px with its gap in Chromium)', () => {
    const values = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6'].map((p) => card(p, 'value'));
    const floor = cardFloorPx(deviceWith(values));
    expect(floor).toBeLessThanOrEqual(387 + 12);
    // One value gives 128 + 25 + 32 + 12 = 197.
    expect(floor).toBeGreaterThan(cardFloorPx(deviceWith(values.slice(0, 1))));
  });

  it('counts only the values the card shows', () => {
    const hidden = [card('a', 'value'), card('b', 'value', false)];
    expect(cardFloorPx(deviceWith(hidden))).toBe(cardFloorPx(deviceWith([card('a', 'value')])));
  });

  it('gives switches their row of "全开" and "全关"', () => {
    const one = cardFloorPx(deviceWith([card('s1', 'value')]));
    // The switch brings an extra row and a gap: 25 + 2 * 32 + 8 = 97 for the panel, so 237 against
    // 197.
    expect(cardFloorPx(deviceWith([card('s1', 'switch')]))).toBeGreaterThan(one);
  });

  it('gives a device without values the frame of a card only', () => {
    expect(cardFloorPx(deviceWith([]))).toBe(cardFloorPx(undefined));
    expect(cardFloorPx(undefined)).toBeLessThan(cardFloorPx(deviceWith([card('a', 'value')])));
  });
});

describe('cardsToFill', () => {
  it('takes cards from the top until the screen is full, the last one cut', () => {
    expect(cardsToFill(50, () => 300, 600)).toBe(2);
    // Two cards reach 600, one pixel short of 601, so a third is needed.
    expect(cardsToFill(50, () => 300, 601)).toBe(3);
  });

  it('takes every card of a list shorter than the screen', () => {
    expect(cardsToFill(3, () => 100, 800)).toBe(3);
    expect(cardsToFill(0, () => 100, 800)).toBe(0);
  });

  it('draws one card on a screen of no height', () => {
    // The height is compared after a card is added, so the first card already satisfies a height
    // of 0.
    expect(cardsToFill(5, () => 100, 0)).toBe(1);
  });
});

describe('useShownCount', () => {
  it('draws the first screen first, then the whole list', () => {
    const seen: number[] = [];
    const { container } = render(<Probe total={50} first={6} seen={seen} />);
    expect(seen[0]).toBe(6);
    expect(container.textContent).toBe('50');
  });

  it('draws a short list whole at once', () => {
    const seen: number[] = [];
    render(<Probe total={3} first={3} seen={seen} />);
    expect(new Set(seen)).toEqual(new Set([3]));
  });

  it('shows the first screen at once when the list grows from empty', () => {
    const seen: number[] = [];
    const { container, rerender } = render(<Probe total={0} first={0} seen={seen} />);
    // Emptied so that seen[0] is the first render after the list changes, not the one from
    // mounting.
    seen.length = 0;
    act(() => rerender(<Probe total={40} first={6} seen={seen} />));
    // The deferred total is still 0 in this render; the lower bound of firstScreen lifts it to 6.
    expect(seen[0]).toBe(6);
    expect(container.textContent).toBe('40');
  });

  it('never draws more cards than the list holds when it shrinks', () => {
    const seen: number[] = [];
    const { container, rerender } = render(<Probe total={50} first={6} seen={seen} />);
    seen.length = 0;
    act(() => rerender(<Probe total={10} first={6} seen={seen} />));
    // The deferred total may still be 50 here, and the cap at the new total holds the count to 10.
    expect(Math.max(...seen)).toBe(10);
    expect(container.textContent).toBe('10');
  });
});
