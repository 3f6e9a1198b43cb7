import { nativeBridge } from './bridge';

/** "web" in a browser or desktop shell; "ios" or "android" inside the native shell. */
export function platformName(): string {
  try {
    const name = nativeBridge()?.getPlatform?.();
    return typeof name === 'string' && name ? name : 'web';
  } catch {
    return 'web';
  }
}

export function isNativePlatform(): boolean {
  return platformName() !== 'web';
}
