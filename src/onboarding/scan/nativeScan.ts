import type { BarcodeScanner } from '../../shell/native';

export const NO_SCANNER_TEXT = '当前设备不支持原生扫码插件';
export const NOTHING_SCANNED_TEXT = '未检测到二维码';
export const SCAN_FAILED_TEXT = '扫描失败，请检查相机权限或重试';

export interface NativeScanDeps {
  loadScanner: () => Promise<BarcodeScanner | null>;
  /** Receives the scanned text exactly as the scanner read it. */
  onText: (text: string) => unknown;
  onProblem: (message: string) => void;
}

/** One attempt with the shell's scanner: its text goes to the lookup, a problem to a toast. */
export async function runNativeScan({ loadScanner, onText, onProblem }: NativeScanDeps) {
  let scanner: BarcodeScanner | null;
  try {
    scanner = await loadScanner();
  } catch (error) {
    console.error('scanner load error:', error);
    scanner = null;
  }
  if (!scanner) {
    onProblem(NO_SCANNER_TEXT);
    return;
  }
  let text: string;
  try {
    text = await scanner.scan();
  } catch (error) {
    console.error('scan error:', error);
    onProblem(SCAN_FAILED_TEXT);
    return;
  }
  if (text === '') onProblem(NOTHING_SCANNED_TEXT);
  else await onText(text);
}
