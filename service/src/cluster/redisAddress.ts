import { maskPassword } from '../store/postgres/maskAddress.ts';

/**
 * The Redis address as it may be shown: its password (and only that) becomes "***". An
 * address the URL parser refuses loses everything before its "@".
 */
export function shownRedisAddress(url: string): string {
  try {
    const address = new URL(url);
    if (address.password) address.password = '***';
    return address.toString();
  } catch {
    return url.replace(/\/\/[^/]*@/, '//***@');
  }
}

/** A message that may quote the address or its password, safe to log. */
export function maskRedisText(text: string, url: string): string {
  return maskPassword(text.split(url).join(shownRedisAddress(url)), url);
}
