import { DotLoading } from 'antd-mobile';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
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
/** The groups at the list's end that stay drawn wherever the reader is: the end is there at once. */
const KEPT_GROUPS = 2;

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
  /** One of the groups at the list's end, where it follows a growing answer and jumps to: always drawn. */
  kept: boolean;
  look: CardLook;
  actions: CardActions;
  scroller: ListScroller;
}

const sameItems = (a: readonly MessageItem[], b: readonly MessageItem[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** The same cards at the same places: a redraw of the list leaves the group as it is. */
const sameGroup = (a: CardGroupProps, b: CardGroupProps): boolean =>
  a.growingAt === b.growingAt &&
  a.kept === b.kept &&
  a.look === b.look &&
  a.actions === b.actions &&
  a.scroller === b.scroller &&
  a.group.start === b.group.start &&
  sameItems(a.group.items, b.group.items);

/** A group far from the view stands as an empty box of the height its cards were drawn at. */
interface Placeholder {
  items: readonly MessageItem[];
  height: number;
  /** The cards it stands for, as drawn. */
  cards: number;
}

/**
 * A group of cards. Far from the view (once drawn, so that its height is known) it gives up its cards for a
 * placeholder of their height: a long history keeps only the cards near the view in the page, and the
 * reading place does not move when they come back. Memoised: a change elsewhere in the list (a card added
 * below, the input covered on send) leaves the groups whose cards did not change undrawn, so that a send
 * costs the same with 10 or 500 cards.
 */
const CardGroupView = memo(function CardGroupView({
  group,
  growingAt,
  kept,
  look,
  actions,
  scroller,
}: CardGroupProps) {
  const frame = useRef<HTMLDivElement>(null);
  const drawnItems = useRef(group.items);
  const [far, setFar] = useState<Placeholder | null>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const request = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(request);
  }, []);
  const measure = (height: number): Placeholder => ({
    items: drawnItems.current,
    height,
    cards: frame.current!.querySelectorAll('.chat-card').length,
  });
  useLayoutEffect(() => {
    drawnItems.current = group.items;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the group's element stays for its life
  useLayoutEffect(
    () =>
      scroller.watchNear(frame.current!, (near, height) => {
        if (near) setFar(null);
        else if (frame.current?.querySelector('.chat-card')) setFar(measure(height));
      }),
    [scroller],
  );
  // A placeholder stands only for the cards it was measured with.
  const placeholder = far !== null && !kept && sameItems(far.items, group.items) ? far : null;
  // Cards that changed while far are drawn once more to take their height.
  // biome-ignore lint/correctness/useExhaustiveDependencies: after a drawing of changed cards, or of cards no longer kept
  useLayoutEffect(() => {
    if (far !== null && placeholder === null && !kept)
      setFar(measure(frame.current!.getBoundingClientRect().height));
  }, [group.items, kept]);
  if (placeholder !== null) {
    return (
      <div
        ref={frame}
        className="chat-page__group is-far"
        style={{ height: placeholder.height }}
        data-cards={placeholder.cards}
      />
    );
  }
  return (
    <div ref={frame} className={drawn ? 'chat-page__group is-drawn' : 'chat-page__group'}>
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
            : groupsOf(messages).map((group, index, groups) => (
                <CardGroupView
                  key={group.key}
                  group={group}
                  growingAt={
                    group.start + group.items.length === messages.length ? messages.length - 1 : null
                  }
                  kept={index >= groups.length - KEPT_GROUPS}
                  look={cardLook}
                  actions={actions}
                  scroller={scroller}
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
