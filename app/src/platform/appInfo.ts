import { App } from '@capacitor/app';
import { version as packageVersion } from '../../package.json';
import { platformName } from './platformName';

export interface AppInfo {
  /** The version name shown to the user. */
  version(): Promise<string>;
  /** Ends the app. */
  exit(): Promise<void>;
  /** Calls `listener` on each press of the system back button (Android); returns the function that stops it. */
  onBackButton(listener: () => void): () => void;
  /** Calls `listener` when the app goes to the background (false) or comes back (true); returns the stop. */
  onActiveChange(listener: (active: boolean) => void): () => void;
}

export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<string> {
    if (platformName() === 'web') return packageVersion;
    return (await App.getInfo()).version;
  }

  async exit(): Promise<void> {
    if (platformName() !== 'web') return App.exitApp();
    // A page cannot end its process: leave a blank screen that history cannot bring the app back to.
    window.location.replace('about:blank');
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener('backButton', listener);
    return () => void handle.then((h) => h.remove());
  }

  // In a browser the plugin reports the page's visibility changes.
  onActiveChange(listener: (active: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove());
  }
}

export class MemoryAppInfo implements AppInfo {
  exited = false;

  constructor(private readonly versionName = '1.0.0') {}

  async version(): Promise<string> {
    return this.versionName;
  }

  async exit(): Promise<void> {
    this.exited = true;
  }

  readonly backListeners = new Set<() => void>();

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Plays a press of the system back button. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  readonly activeListeners = new Set<(active: boolean) => void>();

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  /** Plays the app going to the background (false) or coming back (true). */
  setActive(active: boolean): void {
    for (const listener of [...this.activeListeners]) listener(active);
  }
}
