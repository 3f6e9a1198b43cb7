import { nativeBridge, type NativeBridge } from './bridge';
import { isNativePlatform } from './platform';

/** QR-code format hint used when the plug-in publishes none. */
export const DEFAULT_QR_HINT = 17;

const PLUGIN_NAME = 'CapacitorBarcodeScanner';

export interface BarcodeScanner {
  /** Scans one QR code; resolves to its text, or "" when nothing was read. Rejects on failure. */
  scan: () => Promise<string>;
}

interface ScannerPlugin {
  scanBarcode?: (options: { hint: number }) => Promise<unknown>;
}

/**
 * Loads the shell's barcode-scanner plug-in on first use. Resolves to null when there is no
 * native shell or the shell has no scanner, so the caller can fall back to the camera view.
 */
export async function loadBarcodeScanner(): Promise<BarcodeScanner | null> {
  if (!isNativePlatform()) return null;
  const bridge = nativeBridge();
  if (bridge?.isPluginAvailable && !bridge.isPluginAvailable(PLUGIN_NAME)) return null;
  const plugin = (bridge?.Plugins?.[PLUGIN_NAME] ?? (await registeredPlugin(bridge))) as
    ScannerPlugin | undefined;
  const scanBarcode = plugin?.scanBarcode;
  if (typeof scanBarcode !== 'function') return null;
  const hint = qrHint(plugin);
  return {
    scan: async () => scannedText(await scanBarcode.call(plugin, { hint })),
  };
}

/**
 * The shell lists its native plug-ins, but one shows up under `Plugins` only once some script
 * registers it; without the plug-in's own package, register it here.
 */
async function registeredPlugin(bridge: NativeBridge | undefined): Promise<unknown> {
  const carried = bridge?.PluginHeaders?.some((header) => header.name === PLUGIN_NAME);
  if (!carried) return undefined;
  const { registerPlugin } = await import('@capacitor/core');
  return registerPlugin(PLUGIN_NAME);
}

function qrHint(plugin: unknown): number {
  const hints = (plugin as { TypeHint?: { QR_CODE?: unknown } }).TypeHint;
  return typeof hints?.QR_CODE === 'number' ? hints.QR_CODE : DEFAULT_QR_HINT;
}

function scannedText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!result || typeof result !== 'object') return '';
  const r = result as Record<string, unknown>;
  for (const key of ['ScanResult', 'text', 'content', 'rawValue']) {
    const value = r[key];
    if (typeof value === 'string') return value;
  }
  return '';
}
