/**
 * Holds the Tailwind classes of text inputs and their labels, kept in one place so fields look
 * alike.
 */
export const INPUT_CLASS =
  'block h-11 w-full rounded-lg border border-gray-300 bg-white px-3 text-sm text-gray-900 ' +
  'placeholder:text-gray-400 focus:border-indigo-500 focus:outline-none focus:ring-2 ' +
  'focus:ring-indigo-500/30 disabled:cursor-not-allowed disabled:bg-gray-50 disabled:text-gray-500';

export const LABEL_CLASS = 'mb-1 block text-sm font-medium text-gray-700';
