// What the settings page reuses; the device page itself is loaded lazily by its route.
export { ParameterGrid, type ParameterGridProps } from './ParameterGrid';
export { ParameterCard, type ParameterCardProps } from './ParameterCard';
export type { SentValue } from './CardValueArea';
export { DeleteDeviceButton, type DeleteDeviceButtonProps } from './DeleteDeviceButton';
export { ShareDialog, type ShareDialogProps } from './ShareDialog';
export { displayOrder, moveInOrder, type MoveDirection } from './cardOrder';
export { useFirstAnswer } from './useFirstAnswer';
