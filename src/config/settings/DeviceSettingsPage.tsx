/*
 * Draws the page where one device, named by the route's uuid, is configured. The record comes from
 * the shared device store and is refetched there; edits go back through thin wrappers that await a
 * store update and turn a false answer into an error toast. A single state value chooses which
 * dialog is open, while the parameter editor keeps its own open state in its hook. Saving the sync
 * periods and cloning take several requests, so their handlers decide when the dialog closes and
 * which toast appears. Heavier dialogs are separate chunks loaded on demand.
 */
import { lazy, Suspense, useCallback, useState } from 'react';
import { useParams } from 'react-router';
import type { DeviceMeta, ParamDefinition } from '../../types';
import {
  DeviceCard,
  isOwner,
  ParameterGrid,
  prepareDevicePage,
  readDeviceRecord,
  useFirstAnswer,
  useLiveDevice,
} from '../../devices';
import { reportUncaught } from '../../shell/api';
import { Button, EmptyState, lazyDialog } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import {
  deviceStore,
  useDeviceRecord,
  toastStore,
  useAuthStore,
  useDeviceStore,
} from '../../shell/stores';
import { cloneDevice } from './cloneDevice';
import { OtherMetricsPanel } from './OtherMetricsPanel';
import { PictureDialog } from './PictureDialog';
import { SettingsTopBarActions } from './SettingsTopBarActions';
import { applyAutoSync, fetchDeviceRecord, saveCard } from './settingsRequests';
import { SyncDialog } from './SyncDialog';
import type { syncToSave } from './syncForm';
import { useParameterEditing } from './useParameterEditing';

/**
 * One value instead of a flag per dialog, so opening one replaces another and two of these cannot
 * be open together; null means none is.
 */
type Dialog = 'picture' | 'mqtt' | 'sync' | 'run' | 'clone' | 'plan' | null;

// Loaded when opened: most visits to the page never look at the plan.
const ReadPlanDialog = lazy(() => import('./ReadPlanDialog'));
// Likewise the editors and guides behind a tap, the largest part of the page's code: the
// parameter editor with its command builder and parsers, the MQTT guide, the task runner (with
// the script tasks' code) and the clone dialog.
const ParameterEditor = lazyDialog(
  async () => (await import('../parameters/ParameterEditor')).ParameterEditor,
);
/**
 * The dynamic import is what keeps this code in its own chunk. A static import of the same module
 * from the page would pull it back into the page's code.
 */
const MqttGuideDialog = lazyDialog(
  async () => (await import('../mqtt/MqttGuideDialog')).MqttGuideDialog,
);
const QuickRunDialog = lazyDialog(async () => (await import('./QuickRunDialog')).QuickRunDialog);
const CloneDeviceDialog = lazyDialog(
  async () => (await import('./CloneDeviceDialog')).CloneDeviceDialog,
);

/** A store update answered false: its error text, when it set one, as an error toast. */
function reportStoreFailure(ok: boolean): boolean {
  // Read after the update has settled: callers await the store call inside the argument, so the
  // error seen here is the one that call left behind.
  const error = deviceStore.getState().error;
  // A false answer without an error text stays silent, and an error text beside a true answer is
  // ignored.
  if (!ok && error) toastStore.getState().addToast(error, 'error');
  // The answer is handed on so that a caller can still tell whether the change was stored, as
  // saveSync does before it reports success.
  return ok;
}

// Opened at start-up, the page draws the early record in its first frame (`prepareFirstPage`).
export const prepare = prepareDevicePage;

/** Where an owner or maker configures a device: header, parameters, sync, tasks, clone, reset. */
export default function DeviceSettingsPage() {
  const { uuid = '' } = useParams();
  // Undefined while the store holds no record for this uuid, hence the optional chaining and the
  // guards on device below.
  const device = useDeviceRecord(uuid);
  const loading = useDeviceStore((s) => s.loading);
  const userId = useAuthStore((s) => s.user?.id);
  const [dialog, setDialog] = useState<Dialog>(null);
  const closeDialog = useCallback(() => setDialog(null), []);
  const editor = useParameterEditing(uuid);
  // Called even while device is undefined, because hooks must run in the same order on every
  // render and cannot wait for the record.
  const sendCmd = useLiveDevice(uuid, device);

  // The first read takes the record index.html asked for as the page loaded, when there is one.
  const refresh = useCallback(
    () => deviceStore.getState().fetchDevice(uuid, readDeviceRecord),
    [uuid],
  );
  const answered = useFirstAnswer(refresh);
  // A record already in the store is drawn at once, even while its refetch runs. Without one the
  // page waits until a first answer has come and loading is over; if there is still no device
  // then, the header is shown with an undefined device.
  const waiting = !device && (loading || !answered);

  // Carries only the changed fields: renaming a device passes just its name, not the whole meta.
  const update = useCallback(
    async (changes: Partial<DeviceMeta>) =>
      reportStoreFailure(await deviceStore.getState().updateDevice(uuid, changes)),
    [uuid],
  );
  const updateCard = useCallback(
    async (param: string, changes: Partial<ParamDefinition>) =>
      reportStoreFailure(await deviceStore.getState().updateCard(uuid, param, changes)),
    [uuid],
  );
  const updateOrder = useCallback(
    async (order: string[]) =>
      reportStoreFailure(await deviceStore.getState().updateCardOrder(uuid, order)),
    [uuid],
  );
  const setKeyCard = useCallback(
    async (param: string) =>
      reportStoreFailure(await deviceStore.getState().setKeyCard(uuid, param)),
    [uuid],
  );

  // Closes the dialog whether or not the store took the picture; a failure is told by the toast
  // from update.
  const savePicture = async (url: string) => {
    await update({ image_url: url });
    closeDialog();
  };

  const saveSync = async (values: ReturnType<typeof syncToSave>) => {
    // The periods must be stored before applyAutoSync, which is given only the uuid and so carries
    // no periods itself.
    const stored = await update(values);
    try {
      await applyAutoSync(uuid);
    } catch (error) {
      // The dialog stays open to be saved again; the failure goes to the error reporter.
      reportUncaught(null, error);
      return;
    }
    closeDialog();
    // If storing failed but the sync request went through, the dialog closes with only the error
    // toast from update.
    if (stored) toastStore.getState().addToast('同步设置已保存', 'success');
  };

  // The clone dialog awaits this, staying busy meanwhile, and clears its chosen source once it
  // settles.
  const clone = async (sourceUuid: string) => {
    const { getState } = deviceStore;
    const done = await cloneDevice(uuid, sourceUuid, {
      fetchSource: fetchDeviceRecord,
      // getState is called at each step, so every step uses the store as it is then, not as it was
      // when cloning began.
      updateDevice: (id, meta) => getState().updateDevice(id, meta),
      saveCard,
      fetchDevice: (id) => getState().fetchDevice(id),
    });
    const { addToast } = toastStore.getState();
    if (!done) {
      addToast('克隆失败，请重试', 'error');
      // Leaves the dialog open, so another source can be picked and the clone tried again.
      return;
    }
    addToast('克隆完成', 'success');
    closeDialog();
  };

  // A missing device or card list counts as zero cards.
  const hasCards = (device?.cards?.length ?? 0) > 0;

  // The read plan is mounted only while chosen and a device exists, so its chunk is first
  // requested then; the null fallback draws nothing until it arrives. The other dialogs stay in
  // the tree and follow isOpen.
  return (
    <PageFrame
      topBar={<BackHeader right={<SettingsTopBarActions uuid={uuid} device={device} />} />}
      header={
        <div className="pt-3">
          <DeviceCard device={device} noClick onUpdate={update} />
        </div>
      }
      // Until the first fetch answers, an unknown uuid is not yet a device that is not found.
      hideHeader={waiting}
      loading={waiting}
      onRefresh={refresh}
      disablePullBack={editor.isOpen || dialog === 'picture' || dialog === 'mqtt'}
      modals={
        <>
          <ParameterEditor
            isOpen={editor.isOpen}
            isAdding={editor.start.isAdding}
            initialParam={editor.start.param}
            initialDefinition={editor.start.definition}
            onSave={editor.save}
            onDelete={editor.remove}
            onClose={editor.close}
          />
          <PictureDialog
            isOpen={dialog === 'picture'}
            onClose={closeDialog}
            imageUrl={device?.meta?.image_url}
            onSave={savePicture}
          />
          <MqttGuideDialog isOpen={dialog === 'mqtt'} onClose={closeDialog} device={device} />
          <SyncDialog
            isOpen={dialog === 'sync'}
            onClose={closeDialog}
            meta={device?.meta}
            onSave={saveSync}
          />
          <QuickRunDialog isOpen={dialog === 'run'} onClose={closeDialog} uuid={uuid} />
          <CloneDeviceDialog isOpen={dialog === 'clone'} onClose={closeDialog} onClone={clone} />
          {dialog === 'plan' && device && (
            <Suspense fallback={null}>
              <ReadPlanDialog device={device} onClose={closeDialog} />
            </Suspense>
          )}
        </>
      }
    >
      {device && (
        <section className="pb-6">
          <div className="mt-4 flex flex-wrap gap-2">
            <Button size="sm" label="图片" onClick={() => setDialog('picture')} />
            <Button size="sm" color="gray" label="MQTT" onClick={() => setDialog('mqtt')} />
            <Button size="sm" color="yellow" label="同步" onClick={() => setDialog('sync')} />
            <Button size="sm" color="indigo" label="任务" onClick={() => setDialog('run')} />
            <Button size="sm" color="gray" label="读取计划" onClick={() => setDialog('plan')} />
          </div>
          <hr className="my-4 border-gray-200" />
          <div className="mb-3 flex items-center justify-between gap-2">
            <h2 className="text-base font-semibold text-gray-900">参数设置</h2>
            <div className="flex gap-2">
              <Button size="sm" label="添加" onClick={editor.addNew} />
              <Button size="sm" color="gray" label="克隆" onClick={() => setDialog('clone')} />
            </div>
          </div>
          {!hasCards && <EmptyState title="暂无参数" message="当前设备没有可显示的参数。" />}
          <ParameterGrid
            device={device}
            editable
            showTimer={isOwner(device, userId)}
            onSendCmd={sendCmd}
            onMetaUpdate={updateCard}
            onParamOrderUpdate={updateOrder}
            onSetAsKeyCard={setKeyCard}
            onEditCard={editor.edit}
            onCloneCard={editor.cloneCard}
          />
          <OtherMetricsPanel device={device} onAdd={editor.addMetric} />
        </section>
      )}
    </PageFrame>
  );
}
