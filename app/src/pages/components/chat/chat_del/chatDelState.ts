import { deleteChat } from '../../../../api/chat';
import { LocalCache } from '../../../../utils/local';
import type { ScreenHandle } from '../../../../utils/screen';
import type { ChatDelArgs } from '../types';

/**
 * "确定" of the deletion dialog, run once it has closed: deletes the chat screen's conversation, or the
 * list's row (moving the stored current conversation to a neighbour first when it is that row).
 */
export function confirmChatDel(page: ScreenHandle, args: ChatDelArgs): Promise<void> {
  const key =
    args.contextKey ?? (args.index === undefined ? undefined : args.conversations?.[args.index]?.contextKey);
  return key === undefined ? Promise.resolve() : _deleteChat(page, args, key, args.index ?? 0);
}

export async function _deleteChat(
  page: ScreenHandle,
  args: ChatDelArgs,
  key: string,
  index: number,
): Promise<void> {
  const rows = args.conversations ?? [];
  if (args.contextKey === undefined && key === LocalCache.getString('contextKey')) {
    const neighbour = rows.length >= 2 ? rows[index === 0 ? 1 : index - 1] : undefined;
    if (neighbour) void LocalCache.setString('contextKey', neighbour.contextKey);
    else void LocalCache.removeString('contextKey');
  }
  try {
    const reply = await deleteChat(page, [key]);
    if (reply.code === '0') args.onDone();
  } catch {
    // No usable reply: on-done does not run; the dialogs show no message of their own.
  }
}
