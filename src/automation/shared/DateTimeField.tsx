import { lazy, Suspense, useId } from 'react';
import { TextField } from '../../shell/controls';

export interface DateTimeFieldProps {
  id?: string;
  label?: string;
  /** Milliseconds; undefined while none is chosen. */
  value: number | undefined;
  /** Receives the new instant in milliseconds; clearing the field sends nothing. */
  onChange: (ms: number) => void;
  placeholder?: string;
  /** Seconds in the formats ("精确到秒"). */
  withSeconds?: boolean;
  /** Days before this instant's day cannot be picked. */
  minDate?: number;
  showYearDropdown?: boolean;
  disabled?: boolean;
}

// The picker and its locale are a large module that only pages picking dates need.
const DateTimePicker = lazy(() => import('./DateTimePicker'));

export function DateTimeField(props: DateTimeFieldProps) {
  const ownId = useId();
  const id = props.id ?? ownId;
  return (
    <div>
      {props.label ? (
        <label htmlFor={id} className="mb-1 block text-sm font-medium text-gray-700">
          {props.label}
        </label>
      ) : null}
      <Suspense fallback={<TextField id={id} placeholder={props.placeholder} disabled />}>
        <DateTimePicker {...props} id={id} />
      </Suspense>
    </div>
  );
}
