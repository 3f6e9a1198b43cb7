/*
 * Lists timers as cards, either for one device parameter or for all devices with a filter. The
 * route and filter determine the fetch, and a change in them fetches again. Fetched timers land in
 * the store, from which the page derives both the card order and the devices whose live values it
 * follows. Such a value triggers a silent reload, closing the loop. One shared ticker serves the
 * countdowns, and one editor serves adding and editing.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import type { TimerRecord } from '../../types';
import { Button, EmptyState } from '../../shell/controls';
import { BackButton, PageFrame, PageHeader } from '../../shell/frame';
import { ClockIcon, PlusIcon } from '../../shell/icons';
import { deviceStore, useDeviceStore } from '../../shell/stores';
import {
  DeviceFilterSelect,
  deviceDisplayName,
  paramDisplayName,
  useLiveDevices,
} from '../../devices';
import { automationListOrder } from '../shared/listOrder';
import type { TargetGroup } from '../shared/targets';
import { TickerContext, useSecondTicker } from './secondTicker';
import { TimerCard } from './TimerCard';
import { TimerEditor } from './TimerEditor';
import { timerDeviceUuids } from './timerTargets';
import { useTimerStore } from './timerStore';

/**
 * Three states: undefined is closed, an empty object is a new timer, and an object with a timer
 * edits that one.
 */
type Editing = { timer?: TimerRecord } | undefined;

/** One page for both routes: a device's parameter under `/devices/:uuid/timers`, else all. */
export default function TimerListPage() {
  const { uuid } = useParams();
  const [search] = useSearchParams();
  // A missing query parameter arrives as null and is turned into undefined, the form the fetch and
  // the name lookup below use.
  const param = search.get('param') ?? undefined;
  const perDevice = uuid !== undefined;
  const [filter, setFilter] = useState('all');
  const [editing, setEditing] = useState<Editing>(undefined);
  // Created once here and handed down by context, so the cards share one ticker.
  const ticker = useSecondTicker();

  const devices = useDeviceStore((s) => s.devices);
  // Undefined until the device list has arrived, or when the route names a device not in it.
  const device = perDevice ? devices.find((d) => d.uuid === uuid) : undefined;
  const timers = useTimerStore((s) => s.timers);
  const loading = useTimerStore((s) => s.loading);

  // The device list once per opening; the editor's targets and the headers read it.
  useEffect(() => {
    // Read through the store directly, so the effect has no dependencies and runs on mount.
    void deviceStore.getState().fetchDevices();
  }, []);

  // Its identity changes with the route or filter, which is what makes the effect below fetch
  // again. A device route without `param` requests nothing; with dev-1 and r1 it asks for just
  // that pair.
  const fetchList = useCallback(
    async (silent = false) => {
      const { fetchTimers } = useTimerStore.getState();
      if (!perDevice) await fetchTimers(filter, undefined, silent);
      else if (uuid && param) await fetchTimers(uuid, param, silent);
    },
    [perDevice, uuid, param, filter],
  );

  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  // A live value of a target may be a timer's run: the list is read again, quietly.
  const liveUuids = useMemo(() => timerDeviceUuids(timers), [timers]);
  // Passes `silent`, so a live value does not raise the loading state.
  useLiveDevices(liveUuids, () => void fetchList(true));

  const ordered = useMemo(() => automationListOrder(timers), [timers]);
  // A new timer starts with the route's device and parameter. On the global page the device is
  // empty, and the user must choose one before saving.
  const defaultGroup: TargetGroup = useMemo(
    () => (perDevice && uuid ? { uuid, params: param ? [param] : [] } : { uuid: '', params: [] }),
    [perDevice, uuid, param],
  );

  const addButton = (
    <Button size="sm" onClick={() => setEditing({})}>
      <PlusIcon size={16} aria-hidden="true" />
      <span>添加</span>
    </Button>
  );
  const topBar = perDevice ? (
    <PageHeader left={<BackButton />} title="定时器" right={addButton} />
  ) : (
    <PageHeader
      left={<h1 className="text-base font-bold text-gray-900">定时器列表</h1>}
      right={addButton}
    />
  );
  // A device page names its device and parameter, while the global page offers the filter, whose
  // choice goes into the next fetch.
  const header = perDevice ? (
    <div className="space-y-1 pt-3 text-sm wrap-anywhere text-gray-700">
      <div>设备: {deviceDisplayName(device)}</div>
      <div>
        参数:{' '}
        {paramDisplayName(
          device?.cards?.find((c) => c.param === param),
          param,
        )}
      </div>
    </div>
  ) : (
    <div className="pt-3">
      <DeviceFilterSelect
        isOwner
        cardType="switch"
        defaultLabel="全部设备"
        defaultValue="all"
        selectedUuid={filter}
        onChange={setFilter}
      />
    </div>
  );

  // The loading state shows only while there are no cards, so a reload leaves the current list in
  // place. Pulling back is enabled just on a device page whose device is known and with no editor
  // open. The editor is mounted only while `editing` is set, which gives it a fresh form at each
  // opening. A save fetches the list again, whereas a toggle goes straight to the store.
  return (
    <TickerContext value={ticker}>
      <PageFrame
        topBar={topBar}
        header={header}
        showBottomNavigation={!perDevice}
        onRefresh={() => fetchList()}
        disablePullBack={!(perDevice && device && !editing)}
        loading={loading && ordered.length === 0}
        modals={
          editing ? (
            <TimerEditor
              timer={editing.timer}
              defaultGroup={defaultGroup}
              devices={devices}
              onClose={() => setEditing(undefined)}
              onSaved={() => fetchList()}
            />
          ) : null
        }
      >
        {ordered.length === 0 ? (
          <EmptyState
            title={!perDevice && filter === 'all' ? '暂无定时器' : '该设备暂无定时器'}
            message="点击右上角添加定时器。"
            icon={<ClockIcon size={48} strokeWidth={1.5} />}
          />
        ) : (
          <div className="space-y-3 py-4">
            {ordered.map((timer) => (
              <TimerCard
                key={timer.id}
                timer={timer}
                onToggle={(disabled) => useTimerStore.getState().toggleTimer(timer.id, disabled)}
                onEdit={() => setEditing({ timer })}
              />
            ))}
          </div>
        )}
      </PageFrame>
    </TickerContext>
  );
}
