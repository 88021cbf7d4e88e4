/*
 * Assembles a device from the in-memory fakes; the shared set-up installs a new one before each
 * test, and `testDevice()` returns it under this narrower type.
 */
import { MemoryAdSdk } from './ads/memoryAdSdk';
import { MemoryAppInfo } from './appInfo';
import { MemoryClipboard } from './clipboard';
import type { Device } from './device';
import { MemoryLinks } from './externalLinks';
import { MemoryHaptics } from './haptics';
import { MemoryImagePicker } from './imagePicker';
import { MemoryKeyValueStore } from './keyValueStore';
import { MemoryNetworkStatus } from './network';
import { MemorySecureStore } from './secureStore';
import { MemoryShareSheet } from './share';
import { MemoryTextAssets } from './textAssets';

/** In-memory device for unit tests, typed so that tests reach the fakes' controls. */
export interface MemoryDevice extends Device {
  store: MemoryKeyValueStore;
  /**
   * Setting `readFailure` makes only `get` reject; `set` and `remove` still work.
   */
  secureStore: MemorySecureStore;
  /**
   * Starts connected; `change(false)` updates what `isConnected()` answers before it calls the
   * listeners.
   */
  network: MemoryNetworkStatus;
  clipboard: MemoryClipboard;
  haptics: MemoryHaptics;
  appInfo: MemoryAppInfo;
  /**
   * Starts without files, so `read` rejects until a test fills `files`.
   */
  textAssets: MemoryTextAssets;
  imagePicker: MemoryImagePicker;
  ads: MemoryAdSdk;
  links: MemoryLinks;
  /**
   * Records a text only while `result` is 'shared'.
   */
  share: MemoryShareSheet;
}

/**
 * New instances on each call, so secure entries and network listeners don't carry over between
 * tests.
 */
export function memoryDevice(): MemoryDevice {
  return {
    store: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    network: new MemoryNetworkStatus(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    appInfo: new MemoryAppInfo(),
    textAssets: new MemoryTextAssets(),
    imagePicker: new MemoryImagePicker(),
    ads: new MemoryAdSdk(),
    links: new MemoryLinks(),
    share: new MemoryShareSheet(),
  };
}
