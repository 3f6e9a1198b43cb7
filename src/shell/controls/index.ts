export { Button, type ButtonProps } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export { TextButton, type TextButtonProps } from './TextButton';
export { SaveCancelButtons, type SaveCancelButtonsProps } from './SaveCancelButtons';
export { BUTTON_COLORS, type ButtonColor } from './buttonStyles';
export { Modal, type ModalProps, type ModalWidth } from './Modal';
export { lazyDialog, type DialogProps } from './lazyDialog';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { EditDialog, type EditDialogProps } from './EditDialog';
export { CheckBox, type CheckBoxProps } from './CheckBox';
export { ToggleSwitch, type ToggleSwitchProps } from './ToggleSwitch';
export { InlineEdit, type InlineEditProps } from './InlineEdit';
export { TextField, type TextFieldProps } from './TextField';
export { NumberField, type NumberFieldProps } from './NumberField';
export {
  applyNumberTyping,
  fieldRangeProblem,
  rangeProblem,
  rangeText,
  readNumber,
} from './numberTyping';
export { NumberStepper, type NumberStepperProps } from './NumberStepper';
export {
  SearchableSelect,
  type SearchableSelectProps,
  type SelectOption,
} from './SearchableSelect';
export { Avatar, type AvatarProps } from './Avatar';
export { RouteLink, type RouteLinkProps } from './RouteLink';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Spinner, type SpinnerProps } from './Spinner';
export { lockPageScroll } from './scrollLock';
export { logPressError, useBusy, type Busy, type BusyOptions } from './useBusy';
export { Pagination, type PaginationProps } from './Pagination';
export { RefreshButton, type RefreshButtonProps } from './RefreshButton';
export { entryRange, pageAfterLoad, pageCount, pageWindow } from './paginationWindow';
export { scrollWindowToTop } from './scrollTop';
export { DateTimeField } from './DateTimeField';
export {
  dateTimeFormats,
  dropStartSeconds,
  hasSeconds,
  startOfDay,
  withoutSeconds,
  type DateTimeFieldProps,
} from './dateTime';
