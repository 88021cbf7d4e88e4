// The plugin comes with the first share: no first screen shares. The module, not the plugin, is what the
// promise gives (a plugin answers every property, `then` included).
const plugin = () => import('@capacitor/share');

/** How a share ended: sent on, dismissed by the user, or no share sheet here (the caller falls back). */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(text: string): Promise<ShareResult>;
}

/** The system share sheet on a phone, the Web Share API in a browser. */
export class SystemShareSheet implements ShareSheet {
  async share(text: string): Promise<ShareResult> {
    try {
      const { Share } = await plugin();
      if (!(await Share.canShare()).value) return 'unavailable';
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet rejects too; only a refusal of the sheet itself falls back.
      const cancelled =
        error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
      return cancelled ? 'dismissed' : 'unavailable';
    }
  }
}

export class MemoryShareSheet implements ShareSheet {
  shared: string[] = [];
  result: ShareResult = 'shared';

  async share(text: string): Promise<ShareResult> {
    if (this.result === 'shared') this.shared.push(text);
    return this.result;
  }
}
