/*
 * Turns a code from the web camera, the native scanner or the text field into a bound device. All
 * three sources go through one lookup, which stores the reply with the code and the right to bind
 * it, then opens the dialog. Confirming there sends the stored code, shows a toast and moves to
 * the device page after a short delay. A counter of attempts restarts whichever scanner is in use.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, TextField, useBusy } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { isNativePlatform, loadBarcodeScanner } from '../../shell/native';
import { failureToast, toastStore, useAuthStore } from '../../shell/stores';
import { postScanDevice, scanDevice } from '../onboardingRequests';
import { CameraPreview } from './CameraPreview';
import type { CameraAccess } from './camera';
import { canBind } from './canBind';
import { DeviceInfoDialog, type DeviceInfo } from './DeviceInfoDialog';
import { lookupFailureText } from './lookupFailure';
import { runNativeScan } from './nativeScan';

/** How long the success toast shows before the device page replaces this one. */
export const BIND_NAVIGATE_DELAY_MS = 100;

const errorToast = (message: string) => toastStore.getState().addToast(message, 'error');

export interface ScanDevicePageProps {
  /** The web camera; the default opens the browser's. */
  camera?: CameraAccess;
}

/** Adds a device by a scanned or typed code: look it up, show it, bind it. */
export default function ScanDevicePage({ camera }: ScanDevicePageProps = {}) {
  const navigate = useNavigate();
  const userId = useAuthStore((s) => s.user?.id);
  // Passed as an initializer, so the platform is asked for on mounting and then stays fixed.
  const [native] = useState(isNativePlatform);
  const [typed, setTyped] = useState('');
  // Serves both scanners: it is the key of the web preview and a dependency of the native scan
  // effect.
  const [attempt, setAttempt] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [scanning, setScanning] = useState(false);
  const { busy, run } = useBusy();

  // A lookup waits for the network. Reading the id through the ref judges the reply against the
  // user signed in when it arrives, not when the request began.
  const userIdRef = useRef(userId);
  useEffect(() => {
    userIdRef.current = userId;
  });

  const lookup = (code: string) =>
    run(
      async () => {
        // Drops the earlier device, so a failed lookup leaves nothing old to show or bind.
        setInfo(null);
        const reply = await scanDevice(code);
        // The code is kept beside the reply because binding sends it back, and for a share code it
        // is not the device's uuid.
        setInfo({ ...reply, code, canBind: canBind(reply, userIdRef.current) });
        setDialogOpen(true);
      },
      {
        onError: (error) => {
          console.error('scan device error:', error);
          errorToast(lookupFailureText(error));
        },
      },
    );
  // The native scan effect does not depend on lookup, so it reaches the latest one through this
  // ref when its text comes in.
  const lookupRef = useRef(lookup);
  useEffect(() => {
    lookupRef.current = lookup;
  });

  // One native attempt when the page opens and one each time the counter rises; a remount of
  // the effect for the same attempt (strict mode) starts none.
  const startedAttempt = useRef(-1);
  useEffect(() => {
    if (!native || startedAttempt.current === attempt) return;
    // Marked before the scan starts, so a second run of the effect for the same number returns
    // early.
    startedAttempt.current = attempt;
    setScanning(true);
    void runNativeScan({
      loadScanner: loadBarcodeScanner,
      onText: (text) => lookupRef.current(text),
      onProblem: errorToast,
    }).finally(() => setScanning(false));
  }, [native, attempt]);

  // Held so that leaving the page within the delay cancels the move to the device page.
  const navigateTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(navigateTimer.current), []);

  // Going from attempt 0 to 1, say, gives the web preview a new key, so its camera closes and
  // opens again; on a native platform the same step starts another scan.
  const scanAgain = () => {
    setInfo(null);
    setDialogOpen(false);
    setAttempt((n) => n + 1);
  };

  const addTyped = () => {
    // Typed text is trimmed here, while scanned text goes to the lookup as it was read.
    const code = typed.trim();
    if (code === '') {
      errorToast('请输入设备码');
      return;
    }
    return lookup(code);
  };

  // A failed bind leaves info and the dialog as they are, so the user can confirm again with the
  // same code.
  const bind = () => {
    const device = info;
    if (!device) return;
    return run(
      async () => {
        await postScanDevice(device.code);
        toastStore.getState().addToast('设备添加成功！正在跳转到设备列表...', 'success');
        setDialogOpen(false);
        // The path uses the uuid from the lookup. Replacing the history entry keeps Back from
        // returning to this page.
        navigateTimer.current = setTimeout(
          () => void navigate(`/devices/${device.uuid}`, { replace: true }),
          BIND_NAVIGATE_DELAY_MS,
        );
      },
      { onError: failureToast('bind device error:', '绑定设备失败，请稍后重试') },
    );
  };

  // The scan button shows loading during a native scan as well as a request; the button for typed
  // codes follows requests alone.
  const working = busy || scanning;

  return (
    <PageFrame
      topBar={<BackHeader />}
      modals={
        <DeviceInfoDialog
          open={dialogOpen}
          info={info}
          onClose={() => setDialogOpen(false)}
          onBind={bind}
        />
      }
    >
      <div className="mx-auto flex max-w-md flex-col gap-5 py-4">
        <section className="flex flex-col gap-3" aria-labelledby="scan-heading">
          <h2 id="scan-heading" className="text-base font-semibold text-gray-900">
            扫描二维码
          </h2>
          {native ? null : (
            <CameraPreview
              key={attempt}
              camera={camera}
              onScan={(text) => void lookup(text)}
              onError={errorToast}
            />
          )}
          <Button
            label={native ? '开始扫描' : '重新扫描'}
            loadingLabel="扫描中..."
            loading={working}
            fullWidth
            onClick={scanAgain}
          />
        </section>

        <div className="flex items-center gap-3 text-sm text-gray-400" role="separator">
          <span className="h-px flex-1 bg-gray-200" />
          <span>或</span>
          <span className="h-px flex-1 bg-gray-200" />
        </div>

        <section className="flex flex-col gap-3" aria-labelledby="manual-heading">
          <h2 id="manual-heading" className="text-base font-semibold text-gray-900">
            手动添加设备
          </h2>
          <TextField
            label="设备码"
            placeholder="请输入设备码"
            value={typed}
            onChange={setTyped}
            autoComplete="off"
            onKeyDown={(key) => {
              if (key === 'Enter') void addTyped();
            }}
          />
          <Button
            label="添加设备"
            loadingLabel="添加中..."
            loading={busy}
            fullWidth
            onClick={addTyped}
          />
        </section>
      </div>
    </PageFrame>
  );
}
