import { LoaderCircle } from 'lucide-react';

export interface SpinnerProps {
  size?: number;
  /** Colour and extra classes; indigo by default. */
  className?: string;
  /** Accessible text; a spinner inside a busy button passes `decorative` instead. */
  label?: string;
  decorative?: boolean;
}

export function Spinner({
  size = 24,
  className = 'text-indigo-500',
  label = '加载中',
  decorative,
}: SpinnerProps) {
  const icon = (
    <LoaderCircle size={size} className={`animate-spin ${className}`} aria-hidden="true" />
  );
  if (decorative) return icon;
  return (
    <span role="status" aria-label={label} className="inline-flex">
      {icon}
    </span>
  );
}
