// The date-time picker itself; loaded only when a DateTimeField first draws.
import { useRef } from 'react';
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
  maxDate,
  notUntil,
  showYearDropdown,
  disabled,
}: DateTimeFieldProps) {
  const formats = dateTimeFormats(withSeconds);
  const calendarOpen = useRef(false);
  const escapeClosesCalendar = useRef(false);
  // An open calendar takes the Escape, as an open select does: the dialog around the picker
  // must not close with it and lose its form. Whether the calendar was open is noted before the
  // picker's own handler closes it; once that has run, the key goes no further.
  return (
    <div
      className="w-full"
      onKeyDownCapture={(e) => {
        escapeClosesCalendar.current = e.key === 'Escape' && calendarOpen.current;
      }}
      onKeyDown={(e) => {
        if (escapeClosesCalendar.current) e.stopPropagation();
        escapeClosesCalendar.current = false;
      }}
    >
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
        maxDate={maxDate === undefined ? undefined : new Date(maxDate)}
        filterTime={notUntil === undefined ? undefined : (time: Date) => time.getTime() > notUntil}
        showYearDropdown={showYearDropdown}
        disabled={disabled}
        className={INPUT_CLASS}
        wrapperClassName="w-full"
        onCalendarOpen={() => {
          calendarOpen.current = true;
        }}
        onCalendarClose={() => {
          calendarOpen.current = false;
        }}
      />
    </div>
  );
}
