import { newChat } from '../../../api/chat';
import type { ScreenHandle } from '../../../utils/screen';

/**
 * Creates an ordinary conversation; resolves with its key, or undefined when the service refused (it has
 * shown why) or gave no usable reply.
 */
export async function createConversation(page: ScreenHandle): Promise<string | undefined> {
  try {
    const reply = await newChat(page, { chatType: null });
    return reply.code === '0' && typeof reply.data === 'string' ? reply.data : undefined;
  } catch {
    return undefined;
  }
}
