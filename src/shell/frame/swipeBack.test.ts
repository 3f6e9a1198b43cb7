/*
 * Checks the swipe rules by feeding plain coordinates to the gesture functions, with no pointer
 * events. The helper plays a press, one move and a release for the table of limits, while the
 * drift and control cases call the functions themselves. The control cases also need real
 * elements, because the rule looks at the ancestors of the pressed one.
 */
import { describe, expect, it } from 'vitest';
import { beginSwipe, moveSwipe, swipeGoesBack } from './swipeBack';

function swipe(
  startX: number,
  dx: number,
  dy: number,
  historyLength = 2,
  target: Element | null = null,
) {
  const g = beginSwipe(startX, 300, target);
  if (!g) return false;
  const mid = moveSwipe(g, startX + dx / 2, 300 + dy);
  return swipeGoesBack(mid, startX + dx, 300 + dy, historyLength);
}

describe('swipe-back gesture', () => {
  // The limits are strict: a start at 39 arms but 40 does not, 61 px of travel is enough but 60 is
  // not, and a drift of exactly 40 still passes.
  it.each([
    ['starts at 39 px, 61 px right, 30 px drift', 39, 61, 30, 2, true],
    ['drift upwards within 40 px', 0, 100, -40, 2, true],
    ['starts at 40 px', 40, 61, 0, 2, false],
    ['starts at 41 px', 41, 100, 0, 2, false],
    ['drifts 41 px', 10, 100, 41, 2, false],
    ['drifts 41 px upwards', 10, 100, -41, 2, false],
    ['moves exactly 60 px', 10, 60, 0, 2, false],
    ['moves left', 30, -80, 0, 2, false],
    ['single history entry', 10, 100, 0, 1, false],
  ])('%s', (_name, startX, dx, dy, historyLength, back) => {
    expect(swipe(startX, dx, dy, historyLength)).toBe(back);
  });

  it('stays disarmed once the drift passed 40 px, even if it comes back', () => {
    const g = beginSwipe(5, 300, null)!;
    // 345 - 300 is a drift of 45 px, which disarms; the later travel of 120 - 5 = 115 px would
    // otherwise be enough.
    const drifted = moveSwipe(g, 20, 345);
    const back = moveSwipe(drifted, 40, 300);
    expect(swipeGoesBack(back, 120, 300, 3)).toBe(false);
  });

  it.each([
    ['button', '<button><span id="t">x</span></button>'],
    ['input', '<input id="t">'],
    ['textarea', '<textarea id="t"></textarea>'],
    ['select', '<select id="t"></select>'],
    ['editable', '<div contenteditable="true"><b id="t">x</b></div>'],
  ])('does not start on a %s', (_kind, html) => {
    document.body.innerHTML = html;
    expect(beginSwipe(5, 300, document.getElementById('t'))).toBeNull();
    document.body.innerHTML = '';
  });
});
