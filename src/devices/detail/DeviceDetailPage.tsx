import { useCallback } from 'react';
import { useFirstAnswer } from './useFirstAnswer';
import { useParams } from 'react-router';
import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { deviceStore, useAuthStore, useDeviceRecord, useDeviceStore } from '../../shell/stores';
import { readDeviceRecord } from '../early/earlyDeviceRecord';
import { prepareDevicePage } from '../early/prepareDevicePage';
import { useLiveDevice } from '../live';
import { DeviceCard } from '../list';
import { isOwner } from '../records';
import { DetailTopBarActions } from './DetailTopBarActions';
import { ParameterGrid } from './ParameterGrid';
import { ShareDialog } from './ShareDialog';
import { generateShareCode } from '../deviceRequests';
import { useDeviceCode } from './useDeviceCode';

const codeDeps = {
  requestShareCode: generateShareCode,
  // The QR encoder is loaded only when a code is shown, not with every device page.
  makeQrImage: async (text: string) => (await import('qrcode')).default.toDataURL(text),
};

// Opened at start-up, the page draws the early record in its first frame (`prepareFirstPage`).
export const prepare = prepareDevicePage;

/** One device: its header card, its live parameters, and sharing, selling and settings. */
export default function DeviceDetailPage() {
  const { uuid = '' } = useParams();
  const device = useDeviceRecord(uuid);
  const loading = useDeviceStore((s) => s.loading);
  const userId = useAuthStore((s) => s.user?.id);

  const sendCmd = useLiveDevice(uuid, device);
  const code = useDeviceCode(codeDeps);

  // The first read takes the record index.html asked for as the page loaded, when there is one.
  const refresh = useCallback(
    () => deviceStore.getState().fetchDevice(uuid, readDeviceRecord),
    [uuid],
  );
  const answered = useFirstAnswer(refresh);
  const waiting = !device && (loading || !answered);

  const hasCards = (device?.cards?.length ?? 0) > 0;

  return (
    <PageFrame
      topBar={
        <BackHeader
          right={
            <DetailTopBarActions
              uuid={uuid}
              device={device}
              generating={code.generating}
              onShare={(saleCode) => code.generate(uuid, saleCode)}
            />
          }
        />
      }
      header={
        <div className="pt-3">
          <DeviceCard device={device} noClick />
        </div>
      }
      // Until the first fetch answers, an unknown uuid is not yet a device that is not found.
      hideHeader={waiting}
      loading={waiting}
      onRefresh={refresh}
      disablePullBack={code.isOpen}
      modals={
        <ShareDialog
          isOpen={code.isOpen}
          text={code.text}
          image={code.image}
          onClose={code.close}
        />
      }
    >
      <section className="pb-6">
        <h2 className="mt-4 mb-3 text-base font-semibold text-gray-900">设备参数</h2>
        {!hasCards && <EmptyState title="暂无参数" message="当前设备没有可显示的参数。" />}
        {device && hasCards && (
          <ParameterGrid device={device} showTimer={isOwner(device, userId)} onSendCmd={sendCmd} />
        )}
      </section>
    </PageFrame>
  );
}
