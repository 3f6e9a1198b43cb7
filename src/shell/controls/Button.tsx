/*
 * Renders a filled button that disables itself while its handler is pending. A press goes through
 * `run` of `useBusy`, whose `busy` is combined with the caller's `loading` into one working state.
 * That state disables the button, sets `aria-busy` and swaps the label for a spinner with the busy
 * text. Errors from the handler go to `logPressError`.
 */
import { useEffect, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { Spinner } from './Spinner';
import { filledColorClass, focusRingClass, isButtonColor } from './buttonStyles';
import { logPressError, useBusy } from './useBusy';

export interface ButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'color' | 'onClick' | 'type'
> {
  type?: 'button' | 'submit' | 'reset';
  /** "indigo" (default), "gray", "red", "yellow" or "green". */
  color?: string;
  /** "red" gives a red focus ring, anything else an indigo one. */
  focusColor?: string;
  fullWidth?: boolean;
  noFocus?: boolean;
  loading?: boolean;
  label?: ReactNode;
  /** Shown after the spinner while loading or busy; defaults to the label followed by "中...". */
  loadingLabel?: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  children?: ReactNode;
  /**
   * May return a promise; the button then stays busy until it settles.
   */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
}

const SIZES = {
  sm: 'h-8 px-3 text-sm gap-1',
  md: 'h-10 px-4 text-sm gap-1.5',
  lg: 'h-12 px-5 text-base gap-2',
};

/**
 * `rest` is spread last, so an attribute passed in it, such as `aria-busy`, replaces the one set
 * here.
 */
export function Button({
  type = 'button',
  color = 'indigo',
  focusColor,
  fullWidth,
  noFocus,
  disabled,
  loading,
  label,
  loadingLabel,
  size = 'md',
  children,
  onClick,
  className = '',
  ...rest
}: ButtonProps) {
  const { busy, run } = useBusy();
  const working = Boolean(loading) || busy;

  // Kept in an effect on `color`, so re-rendering with the same unknown colour does not repeat the
  // warning.
  useEffect(() => {
    if (!isButtonColor(color)) console.warn('no support color ', color);
  }, [color]);

  // Compared value by value because a plain truth test would hide the label 0.
  const showLabel = label !== undefined && label !== null && label !== '';
  // "保存" becomes "保存中...". A label that is an element cannot be extended as text and is shown
  // unchanged beside the spinner.
  const busyText =
    loadingLabel ??
    (typeof label === 'string' || typeof label === 'number' ? `${label}中...` : label);

  return (
    <button
      type={type}
      disabled={disabled || working}
      aria-busy={working || undefined}
      onClick={(e) => {
        if (onClick) void run(() => onClick(e), { onError: logPressError });
      }}
      className={[
        'touch-target inline-flex shrink-0 items-center justify-center rounded-lg font-medium whitespace-nowrap transition-colors select-none',
        'disabled:cursor-not-allowed disabled:opacity-60',
        SIZES[size],
        filledColorClass(color),
        focusRingClass(focusColor, noFocus),
        fullWidth ? 'w-full' : '',
        className,
      ].join(' ')}
      {...rest}
    >
      {showLabel ? (
        working ? (
          <>
            <Spinner size={16} decorative className="text-current" />
            <span>{busyText}</span>
          </>
        ) : (
          <span>{label}</span>
        )
      ) : null}
      {children}
    </button>
  );
}
