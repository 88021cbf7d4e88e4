import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Android and iOS have a keychain/keystore; elsewhere credentials share the ordinary store. */
export function hasKeychain(): boolean {
  return platformName() !== 'web';
}
