import { version as packageVersion } from '../../package.json';
import { platformName } from './platformName';
import { loadOnce, pluginListener } from './plugins';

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

// On a phone the plugin comes after the first frame: the page stack's back button is the first to ask for it.
// A browser needs none of it.
const plugin = loadOnce(() => import('@capacitor/app'));

export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<string> {
    if (platformName() === 'web') return packageVersion;
    return (await (await plugin()).App.getInfo()).version;
  }

  async exit(): Promise<void> {
    if (platformName() !== 'web') return (await plugin()).App.exitApp();
    // A page cannot end its process: leave a blank screen that history cannot bring the app back to.
    window.location.replace('about:blank');
  }

  // A browser has no such button: its own back button pops through the page's history.
  onBackButton(listener: () => void): () => void {
    if (platformName() === 'web') return () => {};
    return pluginListener(async (live) =>
      (await plugin()).App.addListener('backButton', () => {
        if (live()) listener();
      }),
    );
  }

  // In a browser the page's visibility, as the plugin's web implementation reports it.
  onActiveChange(listener: (active: boolean) => void): () => void {
    if (platformName() === 'web') {
      const changed = () => listener(document.hidden !== true);
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    }
    return pluginListener(async (live) =>
      (await plugin()).App.addListener('appStateChange', ({ isActive }) => {
        if (live()) listener(isActive);
      }),
    );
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
