import { newChat } from '../../../api/chat';
import { failureOf } from '../../../utils/loadStatus';
import type { ScreenHandle } from '../../../utils/screen';
import { LOAD_FAILURE_TEXTS } from '../../../utils/texts';
import { Toast } from '../../../utils/toast';

/**
 * Creates an ordinary conversation; resolves with its key, or undefined when the service refused (it has
 * shown why) or gave no usable reply (said here: a tap must never do nothing).
 */
export async function createConversation(page: ScreenHandle): Promise<string | undefined> {
  try {
    const reply = await newChat(page, { chatType: null });
    return reply.code === '0' && typeof reply.data === 'string' ? reply.data : undefined;
  } catch (error) {
    if (page.mounted) Toast.makeText(page, LOAD_FAILURE_TEXTS[failureOf(error)]).show();
    return undefined;
  }
}
