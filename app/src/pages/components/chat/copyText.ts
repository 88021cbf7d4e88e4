/*
 * Writes text to the clipboard it is given and confirms with a toast; a failed write is logged and
 * swallowed, so the promise does not reject for it.
 */
import type { Clipboard } from '../../../platform/clipboard';
import { debugLog } from '../../../platform/log';
import type { ScreenHandle } from '../../../utils/screen';
import { Toast } from '../../../utils/toast';

export const COPIED_TEXT = '内容已复制';

/** Puts the text on the system clipboard, then says so. */
export async function copyText(page: ScreenHandle, clipboard: Clipboard, text: string): Promise<void> {
  try {
    await clipboard.write(text);
  } catch (error) {
    debugLog(`not copied: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  Toast.makeText(page, COPIED_TEXT).show();
}
