import type { ReactNode } from 'react';

export interface InfoFieldProps {
  label: ReactNode;
  value?: ReactNode;
  /** Both label and value in red. */
  error?: boolean;
}

/** A label and its value on one line, read out as a term and its definition. */
export function InfoField({ label, value, error }: InfoFieldProps) {
  return (
    <dl className={`flex gap-2 text-sm ${error ? 'text-red-600' : 'text-gray-600'}`}>
      <dt className={`shrink-0 ${error ? 'text-red-600' : 'text-gray-500'}`}>{label}</dt>
      <dd className="min-w-0 break-all">{value}</dd>
    </dl>
  );
}
