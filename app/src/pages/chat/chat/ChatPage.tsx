/*
 * Draws one conversation and passes taps, keys and focus on to a `ChatPageState`, which holds the
 * data and decides what happens. The state reaches back through the `view` object made here, to
 * scroll, open the rename dialog or close the page. `useScreenState` ties the two together: it
 * starts the state on mount, redraws on its changes and disposes it on unmount.
 */
import { MoreOutline } from 'antd-mobile-icons';
import { type KeyboardEvent, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { avatarOf } from '../../../api/user';
import { Blank } from '../../../components/blank';
import { showDialog } from '../../../components/dialogs';
import { imeText } from '../../../components/imeText';
import { LoadFailed } from '../../../components/LoadFailed';
import { NavBar } from '../../../components/NavBar';
import type { PressPoint } from '../../../components/useLongPress';
import { useScreenState } from '../../../components/useScreenState';
import { showMenu } from '../../../utils/overlay';
import { navigator, type Route } from '../../../utils/pageStack';
import { staticFile } from '../../../utils/staticFile';
import { ChatDialogFrame } from '../../components/chat/ChatDialogFrame';
import { ConversationBody } from '../../components/chat/ConversationView';
import { conversationHandles, ListScroller } from '../../components/chat/listScroller';
import type { CardLook } from '../../components/chat/MessageCard';
import { OfflineMark } from '../../components/chat/OfflineMark';
import { registerChatDialogs } from '../../components/chat/register';
import { type ChatPageArgs, ChatPageState, type ChatPageView, FAILED_ANSWER_TEXT } from './chatPageState';
import './chat.css';

// The conversation dialogs this screen opens, registered with its code (they are opened by name).
registerChatDialogs();

function RenameDialog({ state, close }: { state: ChatPageState; close: () => void }) {
  // `state` is one object changed in place, so the prop stays the same; this subscription is what
  // redraws the field as its text changes.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <ChatDialogFrame
      title="编辑会话名称"
      onCancel={close}
      onConfirm={() => {
        // A title that is not accepted, such as an empty one, gives false and leaves the dialog
        // open.
        if (state.confirmTitle()) close();
      }}
    >
      <div className="chat-rename">
        <input
          className="chat-rename__field"
          placeholder="请输入新的标题"
          value={state.titleText}
          {...imeText((text, composing) => state.setTitleText(text, composing))}
        />
        <button type="button" className="chat-rename__clear hit-area" onClick={() => state.setTitleText('')}>
          清空
        </button>
      </div>
    </ChatDialogFrame>
  );
}

/** The chat screen of one conversation. */
export function ChatPage({ route, args }: { route: Route; args: ChatPageArgs }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Made once and kept for the life of the page: the state's handles and `ConversationBody` have
  // to share the same scroller.
  const [scroller] = useState(() => new ListScroller());

  // Runs once, so the state keeps the `route` and `args` of the first draw; later props do not
  // reach it.
  const state = useScreenState(() => {
    const view: ChatPageView = {
      ...conversationHandles(scroller, field),
      // `created` is declared further down. That works because the callback reads it only when
      // called; a call from inside the `ChatPageState` constructor would throw.
      showRenameDialog: () => {
        void showDialog<void>((close) => <RenameDialog state={created} close={() => close()} />);
      },
      close: (result) => navigator.close(route, result),
    };
    const created = new ChatPageState(args, { view });
    return created;
  });

  const user = state.userInfo;
  // The default picture stands in for null or undefined; `??` would let an empty string through.
  const userAvatar = avatarOf(user) ?? staticFile('in_avatar.png');
  const look = useLook(userAvatar);

  const openMenu = (at: PressPoint) => {
    void showMenu(
      at,
      [
        { label: '编辑会话名称', value: 'edit', icon: staticFile('edit_name.png') },
        { label: '删除会话', value: 'delete', icon: staticFile('del_c.png') },
      ],
      undefined,
      { tone: 'dark' },
    ).then((chosen) => {
      // Any other result leaves the conversation as it is.
      if (chosen === 'edit') state._editChatTitle();
      else if (chosen === 'delete') state._delChat();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // True means the state took the key, so the browser must not also act on it in the text area;
    // other keys keep their normal effect.
    if (state._handleKeyEvent(event)) event.preventDefault();
  };

  // The order of the `empty` choices matters: no connection comes before a failed history, so the
  // retry is offered only when the device is not known to be offline. `=== false` keeps an unknown
  // connection from counting as none.
  return (
    <div className="chat-page" data-testid="chat-page">
      <NavBar
        className="chat-page__bar"
        onBack={() => state.getChatList()}
        right={
          <button
            type="button"
            className="chat-page__more hit-area"
            aria-label="更多"
            onClick={(e) => openMenu({ x: e.clientX, y: e.clientY })}
          >
            <MoreOutline />
          </button>
        }
      >
        {state.pageTitle}
      </NavBar>
      {state.offline && <OfflineMark />}
      <ConversationBody
        state={state}
        look={look}
        empty={
          state.isConnected === false ? (
            <Blank kind="net" />
          ) : state.list.history.state === 'failed' ? (
            <LoadFailed failure={state.list.history.failure} onRetry={() => state._retryHistory()} />
          ) : (
            <Blank kind="chat" />
          )
        }
        scroller={scroller}
        field={field}
        onKeyDown={onKeyDown}
        onFocus={() => state._onFocusChange(true)}
      />
    </div>
  );
}

/** The chat's cards: the robot answers, the user's avatar (or the default one), ad cards 265 wide. */
function useLook(userAvatar: string): CardLook {
  // Hands out the same object until the avatar changes, so a redraw of the page does not by itself
  // give the cards a new `look`.
  return useMemo(
    () => ({
      answerAvatar: staticFile('robot_avatar.png'),
      userAvatar,
      hideEmptyQuestion: false,
      failedText: FAILED_ANSWER_TEXT,
      adWidth: 265,
      adInset: 8,
    }),
    [userAvatar],
  );
}

export default ChatPage;
