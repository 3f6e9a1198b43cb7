/*
 * Checks the upward search for a button from a tapped element, including where its level limit
 * cuts it off.
 */
import { describe, expect, it } from 'vitest';
import { isInsideButton } from './isInsideButton';

/** A button with `depth` nested spans; returns the innermost element. */
function nestedInButton(depth: number): Element {
  const button = document.createElement('button');
  let inner: Element = button;
  for (let i = 0; i < depth; i += 1) {
    const span = document.createElement('span');
    inner.appendChild(span);
    inner = span;
  }
  document.body.appendChild(button);
  return inner;
}

describe('isInsideButton', () => {
  it.each([
    [0, true],
    [1, true],
    [9, true],
    [10, false],
  ])('an element %i levels inside a button -> %s', (depth, inside) => {
    // The search looks at ten elements counting the target itself, so at depth 9 the button is the
    // tenth and is found, while at depth 10 it is the eleventh.
    expect(isInsideButton(nestedInButton(depth))).toBe(inside);
  });

  it('is false outside any button and for no element', () => {
    const div = document.createElement('div');
    document.body.appendChild(div);
    expect(isInsideButton(div)).toBe(false);
    expect(isInsideButton(null)).toBe(false);
  });
});
