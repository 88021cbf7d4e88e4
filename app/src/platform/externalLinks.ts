import { platformName } from './platformName';

/** Opens addresses outside the app: the system browser, or the mail app for a mailto address. */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export class SystemLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    if (platformName() === 'web') {
      // The opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // Loaded with the first link opened: answers with links are drawn in a lazy screen.
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  }
}

export class MemoryLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
