import { nativeBridge } from './bridge';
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
  // The shell lists the native plug-ins it carries; one of them shows up under `Plugins` (and
  // counts as available to a bridge that only looks there) once some script registers it.
  const carried = bridge?.PluginHeaders?.some((header) => header.name === PLUGIN_NAME) ?? false;
  if (!carried && bridge?.isPluginAvailable && !bridge.isPluginAvailable(PLUGIN_NAME)) return null;
  const plugin = (bridge?.Plugins?.[PLUGIN_NAME] ??
    (carried ? await registerScanner() : undefined)) as ScannerPlugin | undefined;
  const scanBarcode = plugin?.scanBarcode;
  if (typeof scanBarcode !== 'function') return null;
  const hint = qrHint(plugin);
  return {
    scan: async () => scannedText(await scanBarcode.call(plugin, { hint })),
  };
}

/** Registers the scanner with the bridge, as the plug-in's own package would. */
async function registerScanner(): Promise<unknown> {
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
