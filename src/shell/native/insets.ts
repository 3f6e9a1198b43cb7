// The frame pads itself with these CSS variables (see index.css). They default to the web
// view's env(safe-area-inset-*); a native shell that measures its insets itself can set them.
export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const SIDES = ['top', 'bottom', 'left', 'right'] as const;

export function setSafeAreaInsets(insets: Partial<SafeAreaInsets>): void {
  const style = document.documentElement.style;
  for (const side of SIDES) {
    const value = insets[side];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      style.setProperty(`--safe-${side}`, `${value}px`);
    }
  }
}

/** The insets in CSS pixels as the page currently applies them. */
export function readSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:var(--safe-top) var(--safe-right) var(--safe-bottom) var(--safe-left);';
  document.body.appendChild(probe);
  const computed = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: px(computed.paddingTop),
    bottom: px(computed.paddingBottom),
    left: px(computed.paddingLeft),
    right: px(computed.paddingRight),
  };
  probe.remove();
  return insets;
}
