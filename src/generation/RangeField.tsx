export interface RangeFieldProps {
  id: string;
  label: string;
  labelClassName: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** The slider's value, as a number. */
  onChange: (value: number) => void;
}

/** A labelled slider with its value shown at the right of the label. */
export function RangeField({
  id,
  label,
  labelClassName,
  value,
  min,
  max,
  step,
  onChange,
}: RangeFieldProps) {
  return (
    <>
      <div className="flex items-center justify-between">
        <label htmlFor={id} className={labelClassName}>
          {label}
        </label>
        <span className="text-xs text-gray-400 tabular-nums">{value}</span>
      </div>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        className="accent-violet-500"
      />
    </>
  );
}
