import { useCallback, useEffect, useMemo } from 'react';
import { useNavigate } from 'react-router';
import type { DeviceRecord } from '../../types';
import { reportUncaught, UNAUTHORIZED } from '../../shell/api';
import { Button, IconButton } from '../../shell/controls';
import { nextPaint } from '../../shell/controls/afterNextPaint';
import { PageFrame, PageHeader } from '../../shell/frame';
import { BoxIcon, ChevronDownIcon, ChevronUpIcon, ScanIcon } from '../../shell/icons';
import {
  authStore,
  deviceStore,
  findDevice,
  toastStore,
  useAuthStore,
  useDeviceRows,
  useDeviceRecord,
  useDeviceStore,
} from '../../shell/stores';
import { lazyCommander } from '../commands';
import { storeValues } from '../live/storeValues';
import { useLiveDevices } from '../live/useLiveDevices';
import { deviceStatus, sortByProfileOrder } from '../records';
import { cardFloorPx, cardsToFill, useScreenHeight, useShownCount } from './firstScreen';
import { ListDeviceCard } from './ListDeviceCard';
import { movedIds, type MoveDirection } from './moveDevice';

/**
 * Reads the store at the moment of the call without subscribing, so async code and handlers get
 * the present record, not the one from the last render.
 */
function currentDevice(uuid: string): DeviceRecord | undefined {
  return findDevice(deviceStore.getState().devices, uuid);
}

const listRow = (device: DeviceRecord) => ({
  id: device.id,
  uuid: device.uuid,
  online: deviceStatus(device) === 'online',
});

export default function DeviceListPage() {
  const navigate = useNavigate();
  const commander = useMemo(() => lazyCommander(storeValues), []);
  const loading = useDeviceStore((s) => s.loading);
  const user = useAuthStore((s) => s.user);
  // Only the identity and the online state of the devices: a live value redraws its own card.
  const listed = useDeviceRows(listRow);
  const ordered = useMemo(() => {
    const byUuid = new Map(listed.map((d) => [d.uuid, d]));
    return sortByProfileOrder([...listed], user).flatMap((d) => byUuid.get(d.uuid) ?? []);
  }, [listed, user]);
  // The cards of the first screen are painted first, the others right after.
  const screenHeight = useScreenHeight();
  const firstScreen = useMemo(
    () =>
      cardsToFill(
        ordered.length,
        (position) => cardFloorPx(currentDevice(ordered[position]?.uuid ?? '')),
        screenHeight,
      ),
    [ordered, screenHeight],
  );
  const shown = useShownCount(ordered.length, firstScreen);
  const onlineKey = listed
    .filter((d) => d.online)
    .map((d) => d.uuid)
    .join(',');
  const onlineUuids = useMemo(() => (onlineKey ? onlineKey.split(',') : []), [onlineKey]);
  useLiveDevices(onlineUuids);

  useEffect(() => {
    let open = true;
    void (async () => {
      await deviceStore.getState().fetchDevices();
      // The engine loads and the reads go out once the fetched list is on screen: its paint
      // shares the network with neither the engine's files nor the devices' answers.
      await nextPaint();
      commander.preload();
      // One device after another, each with its record as it is by then.
      for (const { uuid } of deviceStore.getState().devices) {
        const device = currentDevice(uuid);
        if (!open) return;
        if (device) await commander.startSync(device);
      }
    })().catch((err: unknown) => {
      // A failing read ends the round; the devices after it keep their stored values.
      console.error('startSync error:', err);
    });
    authStore
      .getState()
      .fetchUser()
      .catch((err: unknown) => {
        // A refused session has already sent the user to sign in; the stored order stays.
        if (!(err instanceof Error && err.message === UNAUTHORIZED)) {
          console.error('fetchUser error:', err);
        }
      });
    return () => {
      open = false;
    };
  }, [commander]);

  const refresh = useCallback(() => deviceStore.getState().fetchDevices(), []);

  const switchHandler = useCallback(
    (uuid: string) => async (param: string, value: number) => {
      const device = currentDevice(uuid);
      if (device) await commander.switchSend(device, param, value);
    },
    [commander],
  );

  async function move(position: number, direction: MoveDirection) {
    const next = movedIds(
      ordered.map((d) => d.id),
      position,
      direction,
    );
    if (!next) return;
    try {
      await authStore.getState().update({ sorted_dids: next });
    } catch (err) {
      // No toast: the order on screen stays as it was and the failure goes to the error
      // reporter, not left unhandled (a refused session has already been sent to sign in).
      reportUncaught(null, err);
      return;
    }
    toastStore.getState().addToast('设备排序已更新', 'success');
  }

  return (
    <PageFrame
      topBar={
        <PageHeader
          left={<h1 className="text-lg font-bold text-gray-900">设备列表</h1>}
          right={
            <Button onClick={() => navigate('/scan-device')}>
              <span className="flex items-center gap-1">
                <ScanIcon size={16} aria-hidden />
                扫码添加
              </span>
            </Button>
          }
        />
      }
      loading={loading && ordered.length === 0}
      notFound={ordered.length === 0}
      notFoundProps={{
        icon: <BoxIcon size={48} strokeWidth={1.5} />,
        title: '暂无设备',
        message: '当前没有可显示的设备。',
      }}
      onRefresh={refresh}
      disablePullBack
      showBottomNavigation
    >
      <div className="flex flex-col gap-3 py-3">
        {ordered.slice(0, shown).map((d, position) => (
          <DeviceListItem
            key={d.uuid}
            uuid={d.uuid}
            first={position === 0}
            last={position === ordered.length - 1}
            onSwitch={switchHandler(d.uuid)}
            onMove={(direction) => {
              void move(position, direction);
            }}
          />
        ))}
      </div>
    </PageFrame>
  );
}

interface DeviceListItemProps {
  uuid: string;
  first: boolean;
  /**
   * Measured against the full order, not the cards drawn so far.
   */
  last: boolean;
  onSwitch: (param: string, value: number) => Promise<void>;
  onMove: (direction: MoveDirection) => void;
}

function DeviceListItem({ uuid, first, last, onSwitch, onMove }: DeviceListItemProps) {
  // This subscription is what limits a live value to redrawing its own card.
  const device = useDeviceRecord(uuid);
  return (
    <ListDeviceCard
      device={device}
      onSwitch={onSwitch}
      extra={
        <div className="-mb-2 mt-2 flex justify-end gap-3">
          <IconButton title="上移" disabled={first} onClick={() => onMove('up')}>
            <ChevronUpIcon size={18} aria-hidden />
          </IconButton>
          <IconButton title="下移" disabled={last} onClick={() => onMove('down')}>
            <ChevronDownIcon size={18} aria-hidden />
          </IconButton>
        </div>
      }
    />
  );
}
