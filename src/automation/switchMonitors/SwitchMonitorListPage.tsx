import { useCallback, useEffect, useMemo, useState } from 'react';
import { DeviceFilterSelect } from '../../devices';
import { Button, EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { PlusIcon } from '../../shell/icons';
import { toastStore } from '../../shell/stores';
import { ALL_DEVICES, recordsOfDevice } from '../deviceFilter';
import { devicesFirst } from '../devicesFirst';
import { SwitchMonitorCard } from './SwitchMonitorCard';
import { SwitchMonitorEditor } from './SwitchMonitorEditor';
import { switchMonitorStore, useSwitchMonitorStore } from './switchMonitorStore';
import type { SwitchMonitorRecord } from './switchMonitorTypes';

const refresh = () => switchMonitorStore.getState().fetchSwitchMonitors();

async function toggle(id: number, disabled: boolean): Promise<void> {
  let switched = false;
  try {
    switched = await switchMonitorStore.getState().toggleDisabled(id, disabled);
  } catch (error) {
    console.error('toggleDisabled error', error);
  }
  if (!switched) toastStore.getState().addToast('切换状态失败', 'error');
}

export default function SwitchMonitorListPage() {
  const monitors = useSwitchMonitorStore((s) => s.switchMonitors);
  const loading = useSwitchMonitorStore((s) => s.loading);
  const [filter, setFilter] = useState(ALL_DEVICES);
  // undefined: closed; null: a new monitor.
  const [editing, setEditing] = useState<SwitchMonitorRecord | null | undefined>(undefined);
  const shown = useMemo(() => recordsOfDevice(monitors, filter), [monitors, filter]);

  useEffect(() => {
    let open = true;
    void (async () => {
      await devicesFirst();
      if (open) await refresh();
    })();
    return () => {
      open = false;
    };
  }, []);

  const close = useCallback(() => setEditing(undefined), []);
  const saved = useCallback(() => {
    void refresh();
    setEditing(undefined);
  }, []);

  return (
    <PageFrame
      topBar={
        <BackHeader
          title="开关监控"
          right={
            <Button color="indigo" size="sm" onClick={() => setEditing(null)}>
              <PlusIcon size={16} aria-hidden="true" />
              <span>添加</span>
            </Button>
          }
        />
      }
      header={
        <div className="px-4 pt-3">
          <DeviceFilterSelect isOwner selectedUuid={filter} onChange={setFilter} />
        </div>
      }
      loading={loading && monitors.length === 0}
      onRefresh={refresh}
      disablePullBack
      modals={
        editing !== undefined ? (
          <SwitchMonitorEditor monitor={editing} onClose={close} onSaved={saved} />
        ) : null
      }
    >
      {shown.length === 0 ? (
        <EmptyState
          title={filter === ALL_DEVICES ? '暂无开关监控配置' : '该设备暂无开关监控配置'}
          message="点击右上角的「添加」按钮创建新的监控规则"
        />
      ) : (
        <div className="space-y-3 p-4">
          {shown.map((monitor) => (
            <SwitchMonitorCard
              key={monitor.id}
              monitor={monitor}
              onToggle={(disabled) => toggle(monitor.id, disabled)}
              onEdit={() => setEditing(monitor)}
            />
          ))}
        </div>
      )}
    </PageFrame>
  );
}
