import { NavBar } from 'antd-mobile';
import { MoreOutline } from 'antd-mobile-icons';
import { type KeyboardEvent, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Blank } from '../../../components/blank';
import { showDialog } from '../../../components/dialogs';
import { imeText } from '../../../components/imeText';
import type { PressPoint } from '../../../components/useLongPress';
import { useScreenState } from '../../../components/useScreenState';
import { appConfig } from '../../../platform/config';
import { showMenu } from '../../../utils/overlay';
import { navigator, type Route } from '../../../utils/pageStack';
import { ChatDialogFrame } from '../../components/chat/ChatDialogFrame';
import { ConversationView } from '../../components/chat/ConversationView';
import { InputBar } from '../../components/chat/InputBar';
import { ListScroller } from '../../components/chat/listScroller';
import type { CardActions, CardLook } from '../../components/chat/MessageCard';
import { menuItems } from '../../components/chat/messageMenu';
import { type ChatPageArgs, ChatPageState, type ChatPageView, FAILED_ANSWER_TEXT } from './chatPageState';
import './chat.css';

const staticFile = (name: string) => `${appConfig.staticHost}mall-v2/aiApp/${name}`;

function RenameDialog({ state, close }: { state: ChatPageState; close: () => void }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <ChatDialogFrame
      title="编辑会话名称"
      onCancel={close}
      onConfirm={() => {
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
        <button type="button" className="chat-rename__clear" onClick={() => state.setTitleText('')}>
          清空
        </button>
      </div>
    </ChatDialogFrame>
  );
}

/** The chat screen of one conversation. */
export function ChatPage({ route, args }: { route: Route; args: ChatPageArgs }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [scroller] = useState(() => new ListScroller());

  const state = useScreenState(() => {
    const view: ChatPageView = {
      atTop: () => scroller.atTop(),
      scrollable: () => scroller.scrollable(),
      scrollToEnd: () => scroller.scrollToEnd(),
      followEnd: () => scroller.followEnd(),
      // The list stands from its end, so a page put above leaves the reading position alone.
      keepPositionOnPrepend: () => {},
      blur: () => field.current?.blur(),
      showRenameDialog: () => {
        void showDialog<void>((close) => <RenameDialog state={created} close={() => close()} />);
      },
      close: (result) => {
        if (navigator.top === route) navigator.pop(result);
        else navigator.removeRoute(route);
      },
    };
    const created = new ChatPageState(args, { view });
    return created;
  });

  const [actions] = useState<CardActions>(() => ({
    longPress: (item, position, at) => {
      void showMenu(at, menuItems(state.menuFor(item), staticFile), undefined, { tone: 'dark' }).then(
        (chosen) => {
          if (chosen === 'delete') state._delMsg(position);
          else if (chosen === 'copy') state._copyMsg(state.copyText(item));
        },
      );
    },
    retry: (position) => state.retry(position),
    subscribe: state.subscribe,
    latest: (item) => state.latest(item),
  }));

  const user = state.userInfo;
  const userAvatar =
    typeof user === 'object' && user !== null && !Array.isArray(user) && typeof user.avatarUrl === 'string'
      ? user.avatarUrl
      : staticFile('in_avatar.png');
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
      if (chosen === 'edit') state._editChatTitle();
      else if (chosen === 'delete') state._delChat();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (state._handleKeyEvent(event)) event.preventDefault();
  };

  return (
    <div className="chat-page" data-testid="chat-page">
      <NavBar
        className="chat-page__bar"
        onBack={() => state.getChatList()}
        right={
          <button
            type="button"
            className="chat-page__more"
            aria-label="更多"
            onClick={(e) => openMenu({ x: e.clientX, y: e.clientY })}
          >
            <MoreOutline />
          </button>
        }
      >
        {state.pageTitle}
      </NavBar>
      <ConversationView
        messages={state.messages}
        loadingOlder={state.list.loadingOlder}
        empty={state.isConnected === false ? <Blank kind="net" /> : <Blank isChat />}
        look={look}
        actions={actions}
        scroller={scroller}
        onScroll={() => state._loadHistory()}
        onTap={() => field.current?.blur()}
      />
      <InputBar
        text={state.inputText}
        onText={(text) => state.setInputText(text)}
        onSend={() => state.onSendTap()}
        onKeyDown={onKeyDown}
        onFocus={() => state._onFocusChange(true)}
        field={field}
        covered={state.inputCovered}
        coverResting={state.coverResting}
        cancelVisible={state.cancelVisible}
        onCancel={() => state.onCancelTap()}
        cancelIcon={staticFile('cancel.png')}
      />
    </div>
  );
}

/** The chat's cards: the robot answers, the user's avatar (or the default one), ad cards 265 wide. */
function useLook(userAvatar: string): CardLook {
  return useMemo(
    () => ({
      answerAvatar: staticFile('robot_avatar.png'),
      userAvatar,
      hideEmptyQuestion: false,
      failedText: FAILED_ANSWER_TEXT,
      adCard: () => <div className="chat-card__ad-placeholder">广告</div>,
    }),
    [userAvatar],
  );
}

export default ChatPage;
