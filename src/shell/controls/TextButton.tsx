/*
 * Renders a button that looks like coloured text and blocks itself while its click handler's work
 * is pending. A press goes through `run`, whose busy flag joins the caller's `disabled`, so a
 * promise returned by the handler keeps the button disabled until it settles.
 */
import type { MouseEvent, ReactNode } from 'react';
import { textColorClass } from './buttonStyles';
import { logPressError, useBusy } from './useBusy';

export interface TextButtonProps {
  children: ReactNode;
  /** Text colour: "indigo" (default), "gray", "red", "yellow", "green". */
  color?: string;
  size?: 'xs' | 'sm' | 'md';
  title?: string;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
  className?: string;
}

const SIZES = { xs: 'text-xs', sm: 'text-sm', md: 'text-base' };

export function TextButton({
  children,
  color = 'indigo',
  size = 'sm',
  title,
  disabled,
  onClick,
  className = '',
}: TextButtonProps) {
  const { busy, run } = useBusy();
  return (
    <button
      type="button"
      title={title}
      disabled={disabled || busy}
      onClick={(e) => {
        // The handler's result must be returned to `run`, which awaits it; `void` drops the outer
        // promise, so logPressError has to take the rejections.
        if (onClick) void run(() => onClick(e), { onError: logPressError });
      }}
      className={[
        'touch-target inline-flex items-center gap-1 font-medium underline-offset-2 hover:underline',
        'focus:outline-none focus-visible:underline disabled:cursor-not-allowed disabled:opacity-50',
        SIZES[size],
        textColorClass(color),
        className,
      ].join(' ')}
    >
      {children}
    </button>
  );
}
