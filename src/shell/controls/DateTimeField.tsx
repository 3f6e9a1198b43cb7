import { lazy, Suspense, useEffect, useId, useState } from 'react';
import { TextField } from './TextField';
import { afterNextPaint } from './afterNextPaint';
import type { DateTimeFieldProps } from './dateTime';

export type { DateTimeFieldProps };

// The picker and its locale are a large module that only pages picking dates need.
const DateTimePicker = lazy(() => import('./DateTimePicker'));

export function DateTimeField(props: DateTimeFieldProps) {
  const ownId = useId();
  const id = props.id ?? ownId;
  // The picker is asked for once the page is on screen: its stylesheet, put into the page as
  // it loads, would hold back the page's first paint until it had arrived.
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  const waiting = <TextField id={id} placeholder={props.placeholder} disabled />;
  return (
    <div>
      {props.label ? (
        <label htmlFor={id} className="mb-1 block text-sm font-medium text-gray-700">
          {props.label}
        </label>
      ) : null}
      <Suspense fallback={waiting}>
        {painted ? <DateTimePicker {...props} id={id} /> : waiting}
      </Suspense>
    </div>
  );
}
