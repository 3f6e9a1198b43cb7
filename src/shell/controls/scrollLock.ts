// Holds the page still behind an open dialog: the body is pinned at its current offset so
// neither the page nor iOS's rubber-band scrolling moves it, and the offset comes back on
// release. Nested locks share one pin; the outermost release restores.
let holders = 0;
let saved: { y: number; x: number; style: string } | null = null;

export function lockPageScroll(): () => void {
  holders += 1;
  if (holders === 1) {
    const body = document.body;
    saved = { y: window.scrollY, x: window.scrollX, style: body.getAttribute('style') ?? '' };
    body.style.position = 'fixed';
    body.style.top = `-${saved.y}px`;
    body.style.left = `-${saved.x}px`;
    body.style.right = '0';
    body.style.width = '100%';
    body.style.overflow = 'hidden';
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0 && saved) {
      const { x, y, style } = saved;
      saved = null;
      if (style) document.body.setAttribute('style', style);
      else document.body.removeAttribute('style');
      window.scrollTo(x, y);
    }
  };
}
