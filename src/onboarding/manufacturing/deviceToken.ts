import { TEXT_LIMITS } from '../../types';

/** A random UUID in its usual text form with dashes. */
export type UuidSource = () => string;

// randomUUID exists only in secure contexts; a page served over plain http on a LAN address
// still has getRandomValues, from which a version-4 UUID is made the same way.
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The token a new device gets: the typed one without surrounding spaces, else 32 random hex digits. */
export function deviceTokenFor(typed: string, uuid: UuidSource = randomUuid): string {
  const token = typed.trim();
  return token !== '' ? token : uuid().replaceAll('-', '');
}

/**
 * Why the service would refuse the typed token, or undefined: it is the device's MQTT password,
 * visible characters without spaces, at most 128 of them (blank makes a random one).
 */
export function typedTokenProblem(typed: string): string | undefined {
  const token = typed.trim();
  if (/\s/.test(token)) return 'Token 不能包含空格';
  if (token.length > TEXT_LIMITS.deviceToken) {
    return `Token 最多 ${TEXT_LIMITS.deviceToken} 个字符`;
  }
  return undefined;
}
