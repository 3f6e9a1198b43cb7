/*
 * Fills an empty area with a centred icon and an optional title and message.
 */
import type { ReactNode } from 'react';
import { WarningIcon } from '../icons';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: ReactNode;
  message?: ReactNode;
  className?: string;
}

/**
 * A null `icon` still gives the warning icon. The icon is hidden from screen readers, so its
 * meaning has to be in the title or message.
 */
export function EmptyState({ icon, title, message, className = '' }: EmptyStateProps) {
  return (
    <div
      className={`flex flex-col items-center justify-center px-6 py-16 text-center ${className}`}
    >
      <div className="mb-3 text-gray-300" aria-hidden="true">
        {icon ?? <WarningIcon size={48} strokeWidth={1.5} />}
      </div>
      {title ? <h2 className="text-base font-medium text-gray-700">{title}</h2> : null}
      {message ? <p className="mt-1 text-sm text-gray-600">{message}</p> : null}
    </div>
  );
}
