export type PlatformName = 'android' | 'ios' | 'web';

// The native bridge defines `Capacitor` on the page before any script of the app runs, so asking it needs no
// Capacitor code of the app's own: a browser start never loads @capacitor/core for this. Where the app loaded
// @capacitor/core in a browser, its `Capacitor` answers "web".
interface NativeBridge {
  getPlatform?: () => string;
}

export function platformName(): PlatformName {
  const name = (globalThis as { Capacitor?: NativeBridge }).Capacitor?.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Android and iOS have a keychain/keystore; elsewhere credentials share the ordinary store. */
export function hasKeychain(): boolean {
  return platformName() !== 'web';
}
