/*
 * Lists the switch monitors from the store, narrowed in the page by the chosen device, and opens
 * the editor over them. The `editing` value from `useRecordEditor` steers it: the add button sets
 * null, a card sets its record, and undefined leaves the editor unmounted. Toggles and refreshes
 * go to the store, and the page redraws from what the store then holds.
 */
import { useMemo, useState } from 'react';
import { BackHeader } from '../../shell/frame';
import { ALL_DEVICES, recordsOfDevice } from '../shared/deviceFilter';
import { AddButton, AutomationListFrame } from '../shared/AutomationListFrame';
import { runOrSay } from '../shared/recordActions';
import { useRecordEditor } from '../shared/useRecordEditor';
import { SwitchMonitorCard } from './SwitchMonitorCard';
import { SwitchMonitorEditor } from './SwitchMonitorEditor';
import { switchMonitorStore, useSwitchMonitorStore } from './switchMonitorStore';
import type { SwitchMonitorRecord } from './switchMonitorTypes';

/**
 * Kept outside the component so its identity never changes: `useRecordEditor` loads again whenever
 * it gets another function, which an inline one would cause on every render.
 */
const refresh = () => switchMonitorStore.getState().fetchSwitchMonitors();

const toggle = (id: number, disabled: boolean) =>
  runOrSay(
    () => switchMonitorStore.getState().toggleDisabled(id, disabled),
    '切换状态失败',
    'toggleDisabled error',
  );

export default function SwitchMonitorListPage() {
  const monitors = useSwitchMonitorStore((s) => s.switchMonitors);
  const loading = useSwitchMonitorStore((s) => s.loading);
  const [filter, setFilter] = useState(ALL_DEVICES);
  const { editing, setEditing, close, saved } = useRecordEditor<SwitchMonitorRecord>(refresh);
  const shown = useMemo(() => recordsOfDevice(monitors, filter), [monitors, filter]);

  // The loading state shows only while nothing is listed yet, so a refresh leaves the cards in
  // place. The empty text goes by the filtered list, so it can appear while other devices have
  // monitors.
  return (
    <AutomationListFrame
      topBar={
        <BackHeader title="开关监控" right={<AddButton onClick={() => setEditing(null)} />} />
      }
      filter={filter}
      onFilter={setFilter}
      loading={loading && monitors.length === 0}
      onRefresh={refresh}
      modals={
        editing !== undefined ? (
          <SwitchMonitorEditor monitor={editing} onClose={close} onSaved={saved} />
        ) : null
      }
      empty={
        shown.length === 0
          ? {
              title: filter === ALL_DEVICES ? '暂无开关监控配置' : '该设备暂无开关监控配置',
              message: '点击右上角的「添加」按钮创建新的监控规则',
            }
          : undefined
      }
    >
      <div className="space-y-3 py-4">
        {shown.map((monitor) => (
          <SwitchMonitorCard
            key={monitor.id}
            monitor={monitor}
            onToggle={(disabled) => toggle(monitor.id, disabled)}
            onEdit={() => setEditing(monitor)}
          />
        ))}
      </div>
    </AutomationListFrame>
  );
}
