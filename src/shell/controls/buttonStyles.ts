/**
 * Turns a colour name into the Tailwind classes of a filled, icon or text button, and builds the
 * focus ring separately. The type is derived from this list and each table is a Record over it, so
 * a name added here does not compile until all three tables have an entry. The lookups take a
 * plain string and check it with isButtonColor before indexing.
 */
export const BUTTON_COLORS = ['indigo', 'gray', 'red', 'yellow', 'green'] as const;
export type ButtonColor = (typeof BUTTON_COLORS)[number];

const FILLED: Record<ButtonColor, string> = {
  indigo: 'bg-indigo-600 text-white hover:bg-indigo-700 active:bg-indigo-800',
  // An edge of its own: a fill of the page's gray would leave it unseen on the page.
  gray: 'border border-gray-300 bg-white text-gray-700 hover:bg-gray-50 active:bg-gray-100',
  red: 'bg-red-600 text-white hover:bg-red-700 active:bg-red-800',
  yellow: 'bg-yellow-400 text-gray-900 hover:bg-yellow-500 active:bg-yellow-600',
  // Green 700: white text on green 600 reads at only 3.3:1.
  green: 'bg-green-700 text-white hover:bg-green-800 active:bg-green-900',
};

const ICON: Record<ButtonColor, string> = {
  indigo: 'text-indigo-600 hover:bg-indigo-50',
  gray: 'text-gray-500 hover:bg-gray-100',
  red: 'text-red-600 hover:bg-red-50',
  yellow: 'text-yellow-600 hover:bg-yellow-50',
  green: 'text-green-600 hover:bg-green-50',
};

const TEXT: Record<ButtonColor, string> = {
  indigo: 'text-indigo-600 hover:text-indigo-800',
  // Gray 600: gray 500 text on the page's gray reads at only 4.4:1.
  gray: 'text-gray-600 hover:text-gray-800',
  red: 'text-red-700 hover:text-red-800',
  yellow: 'text-yellow-700 hover:text-yellow-800',
  green: 'text-green-700 hover:text-green-800',
};

/**
 * The cast widens the tuple, whose own includes would accept only the listed names and not an
 * arbitrary string.
 */
export function isButtonColor(color: string): color is ButtonColor {
  return (BUTTON_COLORS as readonly string[]).includes(color);
}

/**
 * An unknown name adds no classes here, whereas the icon and text lookups fall back to gray and
 * indigo.
 */
export function filledColorClass(color: string): string {
  return isButtonColor(color) ? FILLED[color] : '';
}

export function iconColorClass(color: string): string {
  return isButtonColor(color) ? ICON[color] : ICON.gray;
}

export function textColorClass(color: string): string {
  return isButtonColor(color) ? TEXT[color] : TEXT.indigo;
}

/**
 * noFocus wins over focusColor and leaves neither outline nor ring.
 */
export function focusRingClass(focusColor: string | undefined, noFocus?: boolean): string {
  if (noFocus) return 'focus:outline-none';
  // Both class names are written out in full because Tailwind finds classes by scanning the source
  // text; one assembled from the colour would get no CSS.
  const ring =
    focusColor === 'red' ? 'focus-visible:ring-red-500' : 'focus-visible:ring-indigo-500';
  return `focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-1 ${ring}`;
}
