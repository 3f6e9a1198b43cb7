import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cardsOnScreen, SMALLEST_CARD_PX, useShownCount } from './firstScreen';

/** Records the count of every render that reached the screen. */
function Probe({ total, first, seen }: { total: number; first: number; seen: number[] }) {
  const shown = useShownCount(total, first);
  seen.push(shown);
  return <p>{shown}</p>;
}

describe('cardsOnScreen', () => {
  it('counts a card cut at the bottom of the screen', () => {
    expect(cardsOnScreen(SMALLEST_CARD_PX * 4)).toBe(4);
    expect(cardsOnScreen(SMALLEST_CARD_PX * 4 + 1)).toBe(5);
  });

  it('draws at least one card on a screen of no height', () => {
    expect(cardsOnScreen(0)).toBe(1);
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
    render(<Probe total={3} first={6} seen={seen} />);
    expect(new Set(seen)).toEqual(new Set([3]));
  });

  it('shows the first screen at once when the list grows from empty', () => {
    const seen: number[] = [];
    const { container, rerender } = render(<Probe total={0} first={6} seen={seen} />);
    seen.length = 0;
    act(() => rerender(<Probe total={40} first={6} seen={seen} />));
    expect(seen[0]).toBe(6);
    expect(container.textContent).toBe('40');
  });

  it('never draws more cards than the list holds when it shrinks', () => {
    const seen: number[] = [];
    const { container, rerender } = render(<Probe total={50} first={6} seen={seen} />);
    seen.length = 0;
    act(() => rerender(<Probe total={10} first={6} seen={seen} />));
    expect(Math.max(...seen)).toBe(10);
    expect(container.textContent).toBe('10');
  });
});
