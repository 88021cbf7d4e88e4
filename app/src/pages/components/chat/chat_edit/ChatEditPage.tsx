/*
 * Draws the rename dialog over a ChatEditState: the input shows the state's title, and edits go to
 * setTitle with their composing flag. Cancelling calls close directly, so no rename is sent.
 */
import { imeText } from '../../../../components/imeText';
import { useScreenState } from '../../../../components/useScreenState';
import { ChatDialogFrame } from '../ChatDialogFrame';
import type { ChatEditArgs } from '../types';
import { ChatEditState } from './chatEditState';

export function ChatEditPage({ args, close }: { args: ChatEditArgs; close: () => void }) {
  const state = useScreenState(() => new ChatEditState(args, close));
  // Confirming does not close from here, since confirm() keeps the dialog open for an empty title.
  return (
    <ChatDialogFrame title="编辑会话名称" onCancel={close} onConfirm={() => state.confirm()}>
      <div className="chat-edit__field">
        <input
          className="chat-edit__input"
          value={state.title}
          placeholder="请输入新的标题"
          aria-label="会话名称"
          {...imeText((text, composing) => state.setTitle(text, composing))}
        />
        <button type="button" className="chat-edit__clear" onClick={() => state.clear()}>
          清空
        </button>
      </div>
    </ChatDialogFrame>
  );
}

export default ChatEditPage;
