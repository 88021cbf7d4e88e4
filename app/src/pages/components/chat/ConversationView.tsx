import { DotLoading } from 'antd-mobile';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ConversationScreenState } from './conversationScreen';
import { InputBar } from './InputBar';
import type { ListScroller } from './listScroller';
import { type CardActions, type CardLook, MessageCard } from './MessageCard';
import type { MessageItem } from './messageList';
import { useCardActions } from './useCardActions';
import './conversation.css';

/** Cards whose keys fall in one bucket of this size and that stand together are drawn as one group. */
const GROUP_KEYS = 16;

interface CardGroup {
  /** The key range's number: a group keeps it while cards come below and pages above. */
  key: number;
  start: number;
  items: MessageItem[];
}

/**
 * Groups of neighbouring cards that only those cards' keys decide (keys grow down the list), so that a page
 * put above or a card added below leaves the other groups alone, and a group keeps its drawing (and its
 * remembered size) when cards join it. A group off screen is skipped whole: a chunk's redraw then costs the
 * same with 10 or 500 cards.
 */
function groupsOf(messages: readonly MessageItem[]): CardGroup[] {
  const groups: CardGroup[] = [];
  messages.forEach((item, position) => {
    const bucket = Math.floor(item.key / GROUP_KEYS);
    if (groups.at(-1)?.key !== bucket) groups.push({ key: bucket, start: position, items: [] });
    groups.at(-1)!.items.push(item);
  });
  return groups;
}

interface CardGroupProps {
  group: CardGroup;
  /** The position of the list's last card, when it is in this group: that card may grow. */
  growingAt: number | null;
  look: CardLook;
  actions: CardActions;
}

/** The same cards at the same places: a redraw of the list leaves the group as it is. */
const sameGroup = (a: CardGroupProps, b: CardGroupProps): boolean =>
  a.growingAt === b.growingAt &&
  a.look === b.look &&
  a.actions === b.actions &&
  a.group.start === b.group.start &&
  a.group.items.length === b.group.items.length &&
  a.group.items.every((item, index) => item === b.group.items[index]);

/**
 * A group of cards, drawn in full once before it may be skipped off screen (its height is then known).
 * Memoised: a change elsewhere in the list (a card added below, the input covered on send) leaves the
 * groups whose cards did not change undrawn, so that a send costs the same with 10 or 500 cards.
 */
const CardGroupView = memo(function CardGroupView({ group, growingAt, look, actions }: CardGroupProps) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className={drawn ? 'chat-page__group is-drawn' : 'chat-page__group'}>
      {group.items.map((item, index) => (
        <MessageCard
          key={item.key}
          item={item}
          position={group.start + index}
          look={look}
          actions={actions}
          growing={group.start + index === growingAt}
        />
      ))}
    </div>
  );
}, sameGroup);

/** The scrolling list of a conversation's cards, with the way back to its end. */
export function ConversationView({
  messages,
  loadingOlder,
  empty,
  look,
  actions,
  scroller,
  onScroll,
  onTap,
  cancelRoom = false,
}: {
  messages: readonly MessageItem[];
  /** An older page is on its way: a small indicator above the cards. */
  loadingOlder: boolean;
  /** What an empty conversation shows. */
  empty: ReactNode;
  look: CardLook;
  actions: CardActions;
  scroller: ListScroller;
  onScroll(): void;
  /** A tap beside the cards' controls (it closes the keyboard). */
  onTap(): void;
  /** The cancel button stands over the list's end: the cards keep room below for it. */
  cancelRoom?: boolean;
}) {
  const away = useSyncExternalStore(scroller.subscribe, scroller.getAway);
  // A new look (the user's avatar, known once the profile has come) redraws every card: in the background,
  // in slices, so that a long history does not hold up the frame of the send it came with.
  const cardLook = useDeferredValue(look);
  // biome-ignore lint/correctness/useExhaustiveDependencies: after every drawing of new cards
  useLayoutEffect(() => scroller.restore(), [messages]);
  return (
    <div className="chat-page__list-frame">
      {/* biome-ignore lint/a11y: a tap beside the controls only closes the keyboard */}
      <div
        ref={scroller.attach}
        className={cancelRoom ? 'chat-page__list has-cancel' : 'chat-page__list'}
        data-testid="message-list"
        role="region"
        aria-label="对话内容"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard reaches the scrolling list to scroll it
        tabIndex={0}
        onScroll={() => {
          scroller.onScroll();
          onScroll();
        }}
        onClick={onTap}
      >
        <div className="chat-page__content">
          {/* Room above the cards while an older page comes: the reader is then never at the very top,
              where the browser would move the view as the page's cards take their place. */}
          {loadingOlder && <div className="chat-page__older-room" />}
          {messages.length === 0
            ? empty
            : groupsOf(messages).map((group) => (
                <CardGroupView
                  key={group.key}
                  group={group}
                  growingAt={
                    group.start + group.items.length === messages.length ? messages.length - 1 : null
                  }
                  look={cardLook}
                  actions={actions}
                />
              ))}
        </div>
      </div>
      {loadingOlder && (
        // Over the list, not in it: the cards do not move when it comes and goes.
        <div className="chat-page__older" role="status" aria-label="正在加载更早的消息">
          <DotLoading />
        </div>
      )}
      {away && (
        <button type="button" className="chat-page__to-end" onClick={() => scroller.scrollToEnd()}>
          回到底部
        </button>
      )}
    </div>
  );
}

/**
 * The body of a conversation screen: its state's cards (older pages asked for at the top) and the input bar
 * that follows its answer.
 */
export function ConversationBody({
  state,
  look,
  empty,
  scroller,
  field,
  onKeyDown,
  onFocus,
}: {
  state: ConversationScreenState;
  look: CardLook;
  empty: ReactNode;
  scroller: ListScroller;
  field: RefObject<HTMLTextAreaElement | null>;
  onKeyDown?(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onFocus?(): void;
}) {
  const actions = useCardActions(state, scroller);
  return (
    <>
      <ConversationView
        messages={state.messages}
        loadingOlder={state.list.loadingOlder}
        empty={empty}
        look={look}
        actions={actions}
        scroller={scroller}
        onScroll={() => state._loadHistory()}
        onTap={() => field.current?.blur()}
        cancelRoom={state.cancelVisible}
      />
      <InputBar
        text={state.inputText}
        onText={(text) => state.setInputText(text)}
        onSend={() => state.onSendTap()}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        field={field}
        covered={state.inputCovered}
        coverResting={state.coverResting}
        cancelVisible={state.cancelVisible}
        onCancel={() => state.onCancelTap()}
        onCoveredTap={() => state.onCoveredTap()}
      />
    </>
  );
}
