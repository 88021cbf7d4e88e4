/*
 * Draws the conversation list and hands what the user does to one RecordPageState. RecordPage
 * reads the rows, the loading state and the network flag from that state and chooses between the
 * list, a failure view and an empty view. A row passes its index back to the state, which opens
 * the chat, the dialogs or the menu. The rows share one mutable holder for the swiped-open row, so
 * they can close one another without a render.
 */
import { SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { useRef, useState } from 'react';
import { Blank } from '../../components/blank';
import { LoadFailed } from '../../components/LoadFailed';
import { PagedScroll } from '../../components/PagedScroll';
import { useLongPress } from '../../components/useLongPress';
import { useScreenState } from '../../components/useScreenState';
import { appConfig } from '../../platform/config';
import { OfflineMark } from '../components/chat/OfflineMark';
import { registerChatDialogs } from '../components/chat/register';
import type { ConversationItem } from '../components/chat/types';
import { RecordPageState } from './recordPageState';
import './record.css';

// The conversation dialogs this screen opens, registered with its code (they are opened by name).
registerChatDialogs();

/** Remembers the one row whose actions are shown, so that opening another closes it. */
interface OpenRow {
  /**
   * Null while no row has its actions revealed.
   */
  current: SwipeActionRef | null;
}

function ConversationRow({
  state,
  item,
  index,
  openRow,
}: {
  state: RecordPageState;
  item: ConversationItem;
  /**
   * Position in the rendered rows; the state looks up the chat title in shownConversations at this
   * index.
   */
  index: number;
  openRow: OpenRow;
}) {
  const swipe = useRef<SwipeActionRef>(null);
  // The touch point travels on to showMenu, so the menu opens where the finger is.
  const longPress = useLongPress((at) => void state._showRowMenu(index, at));
  const icon = (name: string, label: string) => (
    <img src={`${appConfig.staticHost}mall-v2/aiApp/${name}`} width={20} height={20} alt={label} />
  );
  return (
    <SwipeAction
      ref={swipe}
      className="record-row"
      closeOnAction
      closeOnTouchOutside
      onActionsReveal={() => {
        // The comparison keeps a row that reveals its actions again from closing itself.
        if (openRow.current !== swipe.current) openRow.current?.close();
        openRow.current = swipe.current;
      }}
      onClose={() => {
        // When row B opens it closes row A, and A's onClose may arrive after B has been stored.
        // Clearing without this check would then forget B.
        if (openRow.current === swipe.current) openRow.current = null;
      }}
      rightActions={[
        {
          key: 'edit',
          text: icon('copy_c.png', '编辑会话名称'),
          color: 'var(--accent)',
          onClick: () => void state._editChatTitle(index),
        },
        {
          key: 'delete',
          text: icon('del_c.png', '删除会话'),
          color: 'var(--danger)',
          onClick: () => void state._delChat(index),
        },
      ]}
    >
      <button
        type="button"
        className="record-row__content"
        data-testid="conversation-row"
        {...longPress}
        onClick={() => {
          // A tap on an open row only closes it.
          if (openRow.current) {
            // The holder is shared, so this also applies when the open row is not the tapped one:
            // the tap is spent on closing and opens no chat.
            openRow.current.close();
            return;
          }
          // The key selects the conversation to store and open, while the index only serves to
          // find its title.
          void state._tapConversation(index, item.contextKey);
        }}
      >
        <img className="record-row__icon" src="assets/image/duihua.png" width={24} height={24} alt="" />
        <span className="record-row__title">{item.title}</span>
        <span className="record-row__date">{state._stringDate(item.lastPlayTime)}</span>
      </button>
    </SwipeAction>
  );
}

/** The second home tab: the signed-in user's conversations. */
export function RecordPage() {
  const state = useScreenState(() => new RecordPageState());
  // One object for the life of the page. It is mutated in place, so swiping a row does not render
  // the page again.
  const [openRow] = useState<OpenRow>(() => ({ current: null }));
  const { conversations, isLoading, isConnected, load } = state;
  // These may be the rows kept on the device, whereas conversations holds only what was loaded in
  // this session.
  const rows = state.shownConversations;
  // An undefined flag counts as no network here. Past this return, an empty list means that the
  // network is there, so the empty and failed views below belong to a connected screen.
  if (isConnected !== true && rows.length === 0) {
    return (
      <div className="record-page" data-testid="record-page">
        <Blank kind="net" />
      </div>
    );
  }
  return (
    <div className="record-page" data-testid="record-page">
      {isConnected !== true && <OfflineMark />}
      <PagedScroll
        className="record-page__list"
        testId="conversation-list"
        rows={conversations}
        onScrollAt={(offset, maxOffset) => state._loadMoreItems(offset, maxOffset)}
        failure={state.failure}
        onRetry={() => state._retry()}
      >
        {rows.length > 0
          ? rows.map((item, index) => (
              <ConversationRow
                key={item.contextKey}
                state={state}
                item={item}
                index={index}
                openRow={openRow}
              />
            ))
          : load.state === 'failed'
            ? !isLoading && <LoadFailed failure={load.failure} onRetry={() => void state._initData()} />
            : !isLoading && <Blank isChat />}
      </PagedScroll>
      <div className="record-page__bar">
        <button type="button" className="record-page__new" onClick={() => state._tapNewConversation()}>
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="M8 2v12M2 8h12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
          新会话
        </button>
      </div>
    </div>
  );
}

export default RecordPage;
