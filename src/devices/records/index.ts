export { deviceStatus } from './status';
export type { DeviceStatus } from './status';
export { deviceDisplayName, paramDisplayName, paramValueText } from './names';
export {
  deviceUserIds,
  hasRole,
  isManufacturer,
  isOnlyManufacturer,
  isOwner,
  isShareUser,
  sortByProfileOrder,
} from './roles';
export { isCardDisabled, isCardShown, visibleCards } from './cards';
export type { VisibleCardsOptions } from './cards';
// A switch card's state is read as the service's automations read it.
export { isCardReversed, isSwitchOn, logicalSwitchValue } from '../../../protocol/switchState';
export { orderByPositions } from './order';
export { formatDuration } from './duration';
export { formatTime } from './format';
export {
  ageText,
  expectedRefreshSeconds,
  MIN_SYNC_PERIOD_S,
  OFFLINE_VALUE_NOTE,
  REFRESH_WITHOUT_SYNC_S,
  valueFreshness,
} from './valueAge';
export type { Freshness, FreshnessInput } from './valueAge';
