// A tap on a button (or on an icon inside one) must not also open the device; ten levels cover
// the icon markup inside our buttons without walking up to the card itself.
const LEVELS = 10;

export function isInsideButton(target: Element | null): boolean {
  let el: Element | null = target;
  for (let i = 0; i < LEVELS && el; i += 1) {
    if (el.tagName === 'BUTTON') return true;
    el = el.parentElement;
  }
  return false;
}
