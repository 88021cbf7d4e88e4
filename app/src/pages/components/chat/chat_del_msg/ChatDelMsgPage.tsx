/*
 * Asks for confirmation before one message is deleted, reporting the choice through close and the
 * optional callback.
 */
import { ChatDialogFrame } from '../ChatDialogFrame';
import { DELETE_HINT } from '../chat_del/ChatDelPage';
import type { ChatDelMsgArgs } from '../types';

/** Confirms the deletion of one message; the caller deletes it. */
export function ChatDelMsgPage({
  args,
  close,
}: {
  args: ChatDelMsgArgs | undefined;
  close: (confirmed?: boolean) => void;
}) {
  return (
    <ChatDialogFrame
      title="确定要删除此次对话吗？"
      onCancel={() => close()}
      onConfirm={() => {
        // Closing comes first, so onConfirm runs after close(true) has been called.
        close(true);
        args?.onConfirm?.();
      }}
    >
      {DELETE_HINT}
    </ChatDialogFrame>
  );
}

export default ChatDelMsgPage;
