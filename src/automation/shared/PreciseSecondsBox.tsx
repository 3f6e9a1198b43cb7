import { CheckBox } from '../../shell/controls';

export interface PreciseSecondsBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** "精确到秒" above a start-time picker; the editor decides what unticking it changes. */
export function PreciseSecondsBox({ checked, onChange }: PreciseSecondsBoxProps) {
  return (
    <div className="flex items-center gap-1">
      <CheckBox label="精确到秒" checked={checked} onChange={onChange} />
      <span className="text-xs text-gray-500">（默认不精确到秒）</span>
    </div>
  );
}
