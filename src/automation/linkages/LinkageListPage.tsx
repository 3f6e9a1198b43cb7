/*
 * Shows the linkages held in the store, narrowed to one device, and opens the editor over them.
 * Data comes down through store selectors; changes go back through `toggle` and the editor, and
 * `refresh` loads the list anew. Filtering is local and sends no request.
 */
import { useMemo, useState } from 'react';
import { PageHeader } from '../../shell/frame';
import { ALL_DEVICES, recordsOfDevice } from '../shared/deviceFilter';
import { AddButton, AutomationListFrame } from '../shared/AutomationListFrame';
import { runOrSay } from '../shared/recordActions';
import { useRecordEditor } from '../shared/useRecordEditor';
import { LinkageCard } from './LinkageCard';
import { LinkageEditor } from './LinkageEditor';
import { linkageStore, useLinkageStore } from './linkageStore';
import type { LinkageRecord } from './linkageTypes';

/**
 * Reads the store at call time and lives outside the component, so its identity is the same on
 * each render.
 */
const refresh = () => linkageStore.getState().fetchLinkages();

const toggle = (id: number, disabled: boolean) =>
  runOrSay(
    () => linkageStore.getState().toggleDisabled(id, disabled),
    '切换状态失败',
    'toggleDisabled error',
  );

export default function LinkageListPage() {
  const linkages = useLinkageStore((s) => s.linkages);
  // Passed on as loading only while the list is empty, so a refresh keeps the present cards on
  // screen.
  const loading = useLinkageStore((s) => s.loading);
  const [filter, setFilter] = useState(ALL_DEVICES);
  // `editing` has three states: undefined is closed, null opens a blank form, and a record opens
  // that linkage.
  const { editing, setEditing, close, saved } = useRecordEditor<LinkageRecord>(refresh);
  // Recomputed when the list or the filter changes, not when the editor opens.
  const shown = useMemo(() => recordsOfDevice(linkages, filter), [linkages, filter]);

  return (
    <AutomationListFrame
      topBar={
        <PageHeader
          left={<h1 className="text-lg font-bold text-gray-900">联动</h1>}
          right={<AddButton onClick={() => setEditing(null)} />}
        />
      }
      filter={filter}
      onFilter={setFilter}
      filterCardType="switch"
      loading={loading && linkages.length === 0}
      onRefresh={refresh}
      showBottomNavigation
      modals={
        editing !== undefined ? (
          <LinkageEditor linkage={editing} onClose={close} onSaved={saved} />
        ) : null
      }
      empty={
        shown.length === 0
          ? {
              title: filter === ALL_DEVICES ? '暂无联动配置' : '该设备暂无联动配置',
              message: '点击右上角的「添加」按钮创建新的联动规则',
            }
          : undefined
      }
    >
      <div className="space-y-3 py-4">
        {shown.map((linkage) => (
          <LinkageCard
            key={linkage.id}
            linkage={linkage}
            onToggle={(disabled) => toggle(linkage.id, disabled)}
            onEdit={() => setEditing(linkage)}
          />
        ))}
      </div>
    </AutomationListFrame>
  );
}
