import { LazyAdSdk } from './ads/lazyAdSdk';
import type { AdSdk } from './ads/types';
import { type AppInfo, CapacitorAppInfo } from './appInfo';
import { type Clipboard, SystemClipboard } from './clipboard';
import { appConfig } from './config';
import type { ExternalLinks } from './externalLinks';
import { DeviceHaptics, type Haptics } from './haptics';
import type { ImagePicker } from './imagePicker';
import { type KeyValueStore, PreferencesKeyValueStore } from './keyValueStore';
import { CapacitorNetworkStatus, type NetworkStatus } from './network';
import { hasKeychain } from './platformName';
import { KeychainSecureStore, PlainSecureStore, type SecureStore } from './secureStore';
import { type ShareSheet, SystemShareSheet } from './share';
import { FetchTextAssets, type TextAssets } from './textAssets';

/** The device services the rest of the app reaches through `device()`. */
export interface Device {
  store: KeyValueStore;
  secureStore: SecureStore;
  network: NetworkStatus;
  clipboard: Clipboard;
  haptics: Haptics;
  appInfo: AppInfo;
  textAssets: TextAssets;
  imagePicker: ImagePicker;
  /** The advertising network: the house network of the reference service until a real one is bridged. */
  ads: AdSdk;
  links: ExternalLinks;
  share: ShareSheet;
}

function capacitorDevice(): Device {
  const store = new PreferencesKeyValueStore();
  // Loaded with the first link opened: links are drawn only in lazy screens and advertisements.
  const links: ExternalLinks = { open: async (url) => (await import('./externalLinks')).openOutside(url) };
  return {
    store,
    secureStore: hasKeychain() ? new KeychainSecureStore() : new PlainSecureStore(store),
    network: new CapacitorNetworkStatus(),
    clipboard: new SystemClipboard(),
    haptics: new DeviceHaptics(),
    appInfo: new CapacitorAppInfo(),
    textAssets: new FetchTextAssets(),
    // Only the profile screen picks pictures.
    imagePicker: {
      pick: async (bounds) => new (await import('./imagePicker')).CameraImagePicker().pick(bounds),
    },
    // The ad service lives with the app's service; read when a load starts, after config.json is in.
    // Landing pages open as every other link: the system browser on a phone.
    ads: new LazyAdSdk(async () => {
      const { HouseAdSdk } = await import('./ads/houseAdSdk');
      return new HouseAdSdk({
        serviceBase: () => appConfig.baseUrl,
        openLink: (url) => void links.open(url),
      });
    }),
    links,
    share: new SystemShareSheet(),
  };
}

let current: Device | undefined;

export function device(): Device {
  current ??= capacitorDevice();
  return current;
}

/** Puts other implementations in place (the in-memory ones in tests). */
export function installDevice(next: Device): void {
  current = next;
}
