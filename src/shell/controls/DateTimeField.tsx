import { lazy, Suspense, useId } from 'react';
import { TextField } from './TextField';
import type { DateTimeFieldProps } from './dateTime';

export type { DateTimeFieldProps };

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
