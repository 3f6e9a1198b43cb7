import type { ServiceSettings } from '../settings.ts';

export interface Product {
  key: string;
  name: string;
}

/** The products manufacturers can make here: the generic device, whose key is a setting. */
export function knownProducts(settings: Pick<ServiceSettings, 'genericProductKey'>): Product[] {
  return [{ key: settings.genericProductKey, name: '通用设备' }];
}

export function productOf(
  settings: Pick<ServiceSettings, 'genericProductKey'>,
  key: string,
): Product | undefined {
  return knownProducts(settings).find((product) => product.key === key);
}
