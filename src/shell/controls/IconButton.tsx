/*
 * Renders a round button holding just an icon, which is disabled while its handler is pending.
 * `title` serves as both tooltip and accessible name, because the icon has no text of its own.
 */
import type { MouseEvent, ReactNode } from 'react';
import { focusRingClass, iconColorClass } from './buttonStyles';
import { logPressError, useBusy } from './useBusy';

export interface IconButtonProps {
  children: ReactNode;
  /** Text colour of the icon: "gray" (default), "indigo", "red", "yellow", "green". */
  color?: string;
  /** Tooltip and accessible name. */
  title: string;
  disabled?: boolean;
  /**
   * Return the promise of any asynchronous work: the button has no other way to know that it is
   * still running.
   */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
  className?: string;
  type?: 'button' | 'submit';
}

export function IconButton({
  children,
  color = 'gray',
  title,
  disabled,
  onClick,
  className = '',
  type = 'button',
}: IconButtonProps) {
  // There is no spinner here; a pending press shows only as the disabled, dimmed state.
  const { busy, run } = useBusy();
  return (
    <button
      type={type}
      title={title}
      aria-label={title}
      disabled={disabled || busy}
      onClick={(e) => {
        // Without a handler nothing is run, so the button does not turn busy.
        if (onClick) void run(() => onClick(e), { onError: logPressError });
      }}
      className={[
        'touch-target inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full transition-colors',
        'disabled:cursor-not-allowed disabled:opacity-50',
        iconColorClass(color),
        focusRingClass(undefined),
        className,
      ].join(' ')}
    >
      {children}
    </button>
  );
}
