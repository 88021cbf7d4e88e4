import { platformName } from './platformName';

/** Opens addresses outside the app: the system browser, or the mail app for a mailto address. */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

/** The system browser (or mail app) on a phone, a new tab in a browser. */
export async function openOutside(url: string): Promise<void> {
  if (platformName() === 'web') {
    // The opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  const { AppLauncher } = await import('@capacitor/app-launcher');
  await AppLauncher.openUrl({ url });
}

export class MemoryLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
