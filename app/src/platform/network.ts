import { platformName } from './platformName';
import { loadOnce, pluginListener } from './plugins';

// On a phone the plugin comes with the start page's first question.
const plugin = loadOnce(() => import('@capacitor/network'));

export interface NetworkStatus {
  isConnected(): Promise<boolean>;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}

// `connected` rather than the connection type: a wired, VPN or 'unknown' link is a usable network too. In a
// browser the answers are the page's own, as the plugin's web implementation gives them (`navigator.onLine`,
// the `online` and `offline` events), with no Capacitor code fetched for them.
export class CapacitorNetworkStatus implements NetworkStatus {
  async isConnected(): Promise<boolean> {
    if (platformName() === 'web') return navigator.onLine;
    return (await (await plugin()).Network.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    if (platformName() === 'web') {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    return pluginListener(async (live) =>
      (await plugin()).Network.addListener('networkStatusChange', (status) => {
        if (live()) listener(status.connected);
      }),
    );
  }
}

export class MemoryNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(public connected = true) {}

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the device gains or loses its network. */
  change(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}
