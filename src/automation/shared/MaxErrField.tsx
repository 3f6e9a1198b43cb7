import { NumberStepper } from '../../shell/controls';
import { MAX_ERR_RANGE } from './maxErr';

export interface MaxErrFieldProps {
  value: number;
  onChange: (maxErr: number) => void;
  className?: string;
}

/** "连续失败阈值" with the note on what it does, as every automation editor shows it. */
export function MaxErrField({ value, onChange, className }: MaxErrFieldProps) {
  return (
    <div className={className}>
      <NumberStepper
        label="连续失败阈值"
        value={value}
        min={MAX_ERR_RANGE.min}
        max={MAX_ERR_RANGE.max}
        step={MAX_ERR_RANGE.step}
        onChange={onChange}
      />
      <p className="mt-1 text-xs text-gray-500">连续失败多少次后自动停止工作。范围: 100-1000 次</p>
    </div>
  );
}
