export { platformName, isNativePlatform } from './platform';
export { onAppStateChange, type AppStateListener } from './appState';
export { setSafeAreaInsets, readSafeAreaInsets, type SafeAreaInsets } from './insets';
export { loadBarcodeScanner, DEFAULT_QR_HINT, type BarcodeScanner } from './scanner';
export { registerOfflineShell, SERVICE_WORKER_URL, type OfflineShellDeps } from './offlineShell';
export { copyText, type ClipboardHost } from './clipboard';
export { saveFile } from './saveFile';
