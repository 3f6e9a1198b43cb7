// The date-time picker itself; loaded only when a DateTimeField first draws.
import DatePicker, { registerLocale } from 'react-datepicker';
import { zhCN } from 'date-fns/locale/zh-CN';
import 'react-datepicker/dist/react-datepicker.css';
import { INPUT_CLASS } from './fieldStyles';
import { dateTimeFormats, type DateTimeFieldProps } from './dateTime';

registerLocale('zh-CN', zhCN);

export default function DateTimePicker({
  id,
  value,
  onChange,
  placeholder,
  withSeconds = false,
  minDate,
  showYearDropdown,
  disabled,
}: DateTimeFieldProps) {
  const formats = dateTimeFormats(withSeconds);
  return (
    <DatePicker
      id={id}
      selected={value === undefined ? null : new Date(value)}
      // A cleared picker keeps the instant it had.
      onChange={(date: Date | null) => {
        if (date) onChange(date.getTime());
      }}
      locale="zh-CN"
      showTimeSelect
      timeIntervals={1}
      dateFormat={formats.date}
      timeFormat={formats.time}
      timeCaption="时间"
      placeholderText={placeholder}
      minDate={minDate === undefined ? undefined : new Date(minDate)}
      showYearDropdown={showYearDropdown}
      disabled={disabled}
      className={INPUT_CLASS}
      wrapperClassName="w-full"
    />
  );
}
