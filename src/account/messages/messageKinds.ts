import type { MessageKind } from './messageRequests';

export type KindFilter = 'all' | MessageKind;

/** The tabs, in order, with the kind each one sends (none for "全部"). */
export const MESSAGE_TABS: readonly { kind: KindFilter; label: string }[] = [
  { kind: 'all', label: '全部' },
  { kind: 'connected', label: '设备状态' },
  { kind: 'timer', label: '定时器' },
  { kind: 'linkage', label: '联动' },
];

export const MESSAGE_PAGE_SIZE = 20;

/** The list query of a page (from 1) under the chosen kind and device ("all": no filter). */
export function messageQuery(page: number, kind: KindFilter, device: string) {
  return {
    offset: (Math.max(1, page) - 1) * MESSAGE_PAGE_SIZE,
    size: MESSAGE_PAGE_SIZE,
    type: kind === 'all' ? undefined : kind,
    uuid: device === 'all' ? undefined : device,
  };
}
