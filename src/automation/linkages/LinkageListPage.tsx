import { useCallback, useEffect, useMemo, useState } from 'react';
import { DeviceFilterSelect } from '../../devices';
import { Button, EmptyState } from '../../shell/controls';
import { PageFrame, PageHeader } from '../../shell/frame';
import { PlusIcon } from '../../shell/icons';
import { toastStore } from '../../shell/stores';
import { ALL_DEVICES, recordsOfDevice } from '../deviceFilter';
import { devicesFirst } from '../devicesFirst';
import { LinkageCard } from './LinkageCard';
import { LinkageEditor } from './LinkageEditor';
import { linkageStore, useLinkageStore } from './linkageStore';
import type { LinkageRecord } from './linkageTypes';

const refresh = () => linkageStore.getState().fetchLinkages();

async function toggle(id: number, disabled: boolean): Promise<void> {
  let switched = false;
  try {
    switched = await linkageStore.getState().toggleDisabled(id, disabled);
  } catch (error) {
    console.error('toggleDisabled error', error);
  }
  if (!switched) toastStore.getState().addToast('切换状态失败', 'error');
}

export default function LinkageListPage() {
  const linkages = useLinkageStore((s) => s.linkages);
  const loading = useLinkageStore((s) => s.loading);
  const [filter, setFilter] = useState(ALL_DEVICES);
  // undefined: closed; null: a new linkage.
  const [editing, setEditing] = useState<LinkageRecord | null | undefined>(undefined);
  const shown = useMemo(() => recordsOfDevice(linkages, filter), [linkages, filter]);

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
        <PageHeader
          left={<h1 className="text-lg font-bold text-gray-900">联动</h1>}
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
          <DeviceFilterSelect
            isOwner
            cardType="switch"
            selectedUuid={filter}
            onChange={setFilter}
          />
        </div>
      }
      loading={loading && linkages.length === 0}
      onRefresh={refresh}
      disablePullBack
      showBottomNavigation
      modals={
        editing !== undefined ? (
          <LinkageEditor linkage={editing} onClose={close} onSaved={saved} />
        ) : null
      }
    >
      {shown.length === 0 ? (
        <EmptyState
          title={filter === ALL_DEVICES ? '暂无联动配置' : '该设备暂无联动配置'}
          message="点击右上角的「添加」按钮创建新的联动规则"
        />
      ) : (
        <div className="space-y-3 p-4">
          {shown.map((linkage) => (
            <LinkageCard
              key={linkage.id}
              linkage={linkage}
              onToggle={(disabled) => toggle(linkage.id, disabled)}
              onEdit={() => setEditing(linkage)}
            />
          ))}
        </div>
      )}
    </PageFrame>
  );
}
