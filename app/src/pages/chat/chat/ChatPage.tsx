import { NavBar } from 'antd-mobile';
import { MoreOutline } from 'antd-mobile-icons';
import { type KeyboardEvent, memo, useRef, useState, useSyncExternalStore } from 'react';
import { Blank } from '../../../components/blank';
import { showDialog } from '../../../components/dialogs';
import { InputLoading } from '../../../components/input_loading';
import { LottieView } from '../../../components/LottieView';
import { type PressPoint, useLongPress } from '../../../components/useLongPress';
import { useScreenState } from '../../../components/useScreenState';
import { appConfig } from '../../../platform/config';
import { LocalCache } from '../../../utils/local';
import { type MenuItem, showMenu } from '../../../utils/overlay';
import { navigator, type Route } from '../../../utils/pageStack';
import { ChatDialogFrame } from '../../components/chat/ChatDialogFrame';
import {
  type ChatPageArgs,
  ChatPageState,
  type ChatPageView,
  FAILED_ANSWER_TEXT,
  type MessageItem,
} from './chatPageState';
import { type Paragraphs, paragraphsOf } from './paragraphs';
import './chat.css';

const staticFile = (name: string) => `${appConfig.staticHost}mall-v2/aiApp/${name}`;

/** What a card asks of its screen; one object for the screen's life, so that cards stay memoized. */
interface CardActions {
  longPress(item: MessageItem, position: number, at: PressPoint): void;
  retry(position: number): void;
  /** The growing card follows its own text through these, without the screen drawing again. */
  subscribe(listener: () => void): () => void;
  latest(item: MessageItem): MessageItem;
}

/** One paragraph of an answer: only the last one changes while the answer grows. */
const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <p className="chat-card__paragraph">{text === '' ? '\u00a0' : text}</p>;
});

/** Finished paragraphs, a few at a time, so that a long answer has few parts to compare and lay out. */
const Block = memo(function Block({ lines }: { lines: readonly string[] }) {
  return (
    <div className="chat-card__block">
      {lines.map((text, index) => (
        // A finished block never changes: the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Paragraph key={index} text={text} />
      ))}
    </div>
  );
});

function AnswerText({ content }: { content: string }) {
  const read = useRef<Paragraphs | null>(null);
  if (read.current === null || read.current.text !== content) {
    read.current = paragraphsOf(content, read.current);
  }
  const { blocks, tail } = read.current;
  return (
    <>
      {blocks.map((lines, index) => (
        // Blocks only ever grow at the end, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Block key={index} lines={lines} />
      ))}
      {tail.map((text, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the growing paragraphs, in order
        <Paragraph key={`tail${index}`} text={text} />
      ))}
    </>
  );
}

const still = () => () => {};

const MessageCard = memo(function MessageCard({
  item: drawn,
  position,
  avatarUrl,
  actions,
  growing,
}: {
  item: MessageItem;
  position: number;
  avatarUrl: string;
  actions: CardActions;
  /** The last card: its text may grow between the screen's redraws. */
  growing: boolean;
}) {
  const item = useSyncExternalStore(growing ? actions.subscribe : still, () =>
    growing ? actions.latest(drawn) : drawn,
  );
  const press = useLongPress((at) => actions.longPress(item, position, at));
  if (item.type === 'question') {
    return (
      <div className="chat-card is-question" data-testid="question-card">
        <div className="chat-card__bubble is-question" {...press}>
          {item.content}
          <img className="chat-card__tail is-right" src="assets/image/qp_r.png" alt="" />
        </div>
        <img className="chat-card__avatar is-user" src={avatarUrl} alt="" />
      </div>
    );
  }
  return (
    <div className="chat-card is-answer" data-testid={item.type === 'ad' ? 'ad-card' : 'answer-card'}>
      <img className="chat-card__avatar" src={staticFile('robot_avatar.png')} alt="" />
      {item.type === 'ad' ? (
        <div className="chat-card__ad" {...press}>
          广告
        </div>
      ) : item.failed ? (
        <div className="chat-card__bubble is-answer is-failed" {...press}>
          {FAILED_ANSWER_TEXT}
          <button type="button" className="chat-card__retry" onClick={() => actions.retry(position)}>
            重新提问
          </button>
          <img className="chat-card__tail is-left" src="assets/image/qp_l.png" alt="" />
        </div>
      ) : item.content === '' ? (
        <div className="chat-card__pending" data-testid="answer-pending">
          <InputLoading />
        </div>
      ) : (
        <div className="chat-card__bubble is-answer" {...press}>
          <AnswerText content={item.content} />
          <img className="chat-card__tail is-left" src="assets/image/qp_l.png" alt="" />
        </div>
      )}
    </div>
  );
});

/** Cards whose keys fall in one bucket of this size and that stand together are drawn as one group. */
const GROUP_KEYS = 16;

interface CardGroup {
  /** The first card's key: groups keep theirs while cards come below and pages above. */
  key: number;
  start: number;
  items: MessageItem[];
}

/**
 * Groups of neighbouring cards that only those cards' keys decide, so that a page put above or a card added
 * below leaves the others alone. A group off screen is skipped whole: a chunk's redraw then costs the same
 * with 10 or 500 cards.
 */
function groupsOf(messages: readonly MessageItem[]): CardGroup[] {
  const groups: CardGroup[] = [];
  let bucket = Number.NaN;
  messages.forEach((item, position) => {
    const own = Math.floor(item.key / GROUP_KEYS);
    if (own !== bucket) groups.push({ key: item.key, start: position, items: [] });
    bucket = own;
    groups.at(-1)!.items.push(item);
  });
  return groups;
}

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
          onChange={(e) => state.setTitleText(e.target.value)}
        />
        <button type="button" className="chat-rename__clear" onClick={() => state.setTitleText('')}>
          清空
        </button>
      </div>
    </ChatDialogFrame>
  );
}

function useInOutput(): boolean {
  return useSyncExternalStore(
    (listener) => LocalCache.inOutputNotifier.subscribe(listener),
    () => LocalCache.inOutputNotifier.value === true,
  );
}

/** The chat screen of one conversation. */
export function ChatPage({ route, args }: { route: Route; args: ChatPageArgs }) {
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const state = useScreenState(() => {
    const view: ChatPageView = {
      // The list stands from its end (column-reverse): scrollTop is 0 at the end and negative above it, so
      // a growing answer stays in view and a page put above leaves the reading position alone, unscripted.
      atTop: () => {
        const element = list.current;
        return element !== null && element.scrollTop <= element.clientHeight - element.scrollHeight + 1;
      },
      scrollToEnd: () => {
        const element = list.current;
        if (element) element.scrollTop = 0;
      },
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
  const inOutput = useInOutput();

  const [actions] = useState<CardActions>(() => ({
    longPress: (item, position, at) => {
      const items: MenuItem<'delete' | 'copy'>[] = [
        { label: '删除', value: 'delete', icon: staticFile('del_c.png') },
      ];
      if (item.type !== 'ad') items.push({ label: '复制', value: 'copy', icon: staticFile('copy_c.png') });
      void showMenu(at, items, undefined, { tone: 'dark' }).then((chosen) => {
        if (chosen === 'delete') state._delMsg(position);
        else if (chosen === 'copy') state._copyMsg(state.copyText(item));
      });
    },
    retry: (position) => state.retry(position),
    subscribe: state.subscribe,
    latest: (item) => state.latest(item),
  }));

  const messages = state.messages;

  const user = state.userInfo;
  const avatarUrl =
    typeof user === 'object' && user !== null && !Array.isArray(user) && typeof user.avatarUrl === 'string'
      ? user.avatarUrl
      : staticFile('in_avatar.png');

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
      {/* biome-ignore lint/a11y: a tap beside the controls only closes the keyboard */}
      <div
        ref={list}
        className="chat-page__list"
        data-testid="message-list"
        onScroll={() => state._loadHistory()}
        onClick={() => field.current?.blur()}
      >
        <div className="chat-page__content">
          {messages.length === 0 ? (
            state.isConnected === false ? (
              <Blank kind="net" />
            ) : (
              <Blank isChat />
            )
          ) : (
            groupsOf(messages).map((group) => (
              <div key={group.key} className="chat-page__group">
                {group.items.map((item, index) => (
                  <MessageCard
                    key={item.key}
                    item={item}
                    position={group.start + index}
                    avatarUrl={avatarUrl}
                    actions={actions}
                    growing={group.start + index === messages.length - 1}
                  />
                ))}
              </div>
            ))
          )}
        </div>
      </div>
      <div className="chat-page__bottom">
        {state.showCancel && inOutput && (
          <button type="button" className="chat-page__cancel" onClick={() => state.onCancelTap()}>
            <img src={staticFile('cancel.png')} alt="" />
            取消问询
          </button>
        )}
        <div className="chat-page__input">
          <textarea
            ref={field}
            className="chat-page__field"
            rows={1}
            placeholder="向AI提问..."
            value={state.inputText}
            onChange={(e) => state.setInputText(e.target.value)}
            onKeyDown={onKeyDown}
            onFocus={() => state._onFocusChange(true)}
          />
          <button
            type="button"
            className="chat-page__send"
            aria-label="发送"
            onClick={() => state.onSendTap()}
          >
            <img src="assets/image/send.png" width={32} height={32} alt="" />
          </button>
          {inOutput && (
            <div className="chat-page__cover" data-testid="input-cover">
              <LottieView path="mall-v2/aiApp/loop.json" width="100%" height={41} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export default ChatPage;
