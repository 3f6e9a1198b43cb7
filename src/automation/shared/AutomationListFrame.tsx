import type { ReactNode } from 'react';
import { DeviceFilterSelect } from '../../devices';
import { Button, EmptyState, type EmptyStateProps } from '../../shell/controls';
import { PageFrame } from '../../shell/frame';
import { PlusIcon } from '../../shell/icons';

/** "添加" at the right of a list page's header. */
export function AddButton({ onClick }: { onClick: () => void }) {
  return (
    <Button color="indigo" size="sm" onClick={onClick}>
      <PlusIcon size={16} aria-hidden="true" />
      <span>添加</span>
    </Button>
  );
}

export interface AutomationListFrameProps {
  topBar: ReactNode;
  /** The device the list is narrowed to, as the owner's device select holds it. */
  filter: string;
  onFilter: (uuid: string) => void;
  /** Offer only devices with a card of this type. */
  filterCardType?: string;
  loading: boolean;
  onRefresh: () => unknown;
  modals: ReactNode;
  showBottomNavigation?: boolean;
  /** Shown in place of the list while it has nothing to show. */
  empty: EmptyStateProps | undefined;
  children: ReactNode;
}

/** The page of one automation kind: header, the device filter, the list or its empty state. */
export function AutomationListFrame({
  topBar,
  filter,
  onFilter,
  filterCardType,
  loading,
  onRefresh,
  modals,
  showBottomNavigation,
  empty,
  children,
}: AutomationListFrameProps) {
  return (
    <PageFrame
      topBar={topBar}
      header={
        <div className="pt-3">
          <DeviceFilterSelect
            isOwner
            cardType={filterCardType}
            selectedUuid={filter}
            onChange={onFilter}
          />
        </div>
      }
      loading={loading}
      onRefresh={onRefresh}
      disablePullBack
      showBottomNavigation={showBottomNavigation}
      modals={modals}
    >
      {empty ? <EmptyState {...empty} /> : children}
    </PageFrame>
  );
}
