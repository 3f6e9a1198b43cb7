// The page's own dark look; the shared controls are drawn for the light frame.
export const PANE_CLASS = 'min-h-0 flex-col overflow-y-auto';
export const SECTION_LABEL_CLASS = 'text-xs font-medium tracking-wide text-gray-400 uppercase';
export const CHIP_CLASS =
  'rounded-md border px-3 py-1.5 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-violet-400';
export const GHOST_BUTTON_CLASS =
  'inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs text-gray-300 hover:bg-white/10 hover:text-white disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-violet-400';
