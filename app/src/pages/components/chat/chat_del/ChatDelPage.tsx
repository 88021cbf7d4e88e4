import { useState } from 'react';
import { ScreenState } from '../../../../utils/screen';
import { ChatDialogFrame } from '../ChatDialogFrame';
import type { ChatDelArgs } from '../types';
import { confirmChatDel } from './chatDelState';

export const DELETE_HINT = '删除会话后，该会话的所有内容将被清空且不可恢复';

export function ChatDelPage({ args, close }: { args: ChatDelArgs; close: () => void }) {
  // The deletion runs after the dialog has gone; its messages belong to the app, not to this view.
  const [page] = useState(() => new ScreenState());
  return (
    <ChatDialogFrame
      title="确定要删除此次会话吗？"
      onCancel={close}
      onConfirm={() => {
        close();
        void confirmChatDel(page, args);
      }}
    >
      {DELETE_HINT}
    </ChatDialogFrame>
  );
}

export default ChatDelPage;
