/*
 * Ties one conversation's state to its view. The state is built with handles to the list scroller
 * and the text field, and the same two go to the conversation body, so both sides act on one list
 * and one field. The question before a clear is also a handle, answered by a dialog opened from
 * here. Importing the module registers the conversation dialogs, which is done before the page can
 * be drawn.
 */
import { useMemo, useRef, useState } from 'react';
import { showDialog } from '../../../components/dialogs';
import { LoadFailed } from '../../../components/LoadFailed';
import { NavBar } from '../../../components/NavBar';
import { useScreenState } from '../../../components/useScreenState';
import { navigator, type Route } from '../../../utils/pageStack';
import { staticFile } from '../../../utils/staticFile';
import { ChatDialogFrame } from '../../components/chat/ChatDialogFrame';
import { ConversationBody } from '../../components/chat/ConversationView';
import { FAILED_ANSWER_TEXT } from '../../components/chat/conversationScreen';
import { conversationHandles, ListScroller } from '../../components/chat/listScroller';
import type { CardLook } from '../../components/chat/MessageCard';
import { registerChatDialogs } from '../../components/chat/register';
import type { RoleItem } from '../../components/recreation/types';
import { RecreationChatPageState } from './recreationChatPageState';
import './recreationChat.css';

// The conversation dialogs this screen opens, registered with its code (they are opened by name).
registerChatDialogs();

/** The chat with one role-play character, opened from its card. */
export function RecreationChatPage({ route, role }: { route: Route; role: RoleItem }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Created once, through the lazy initialiser. A new scroller at each render would part the one
  // the body draws with from the one in the state's handles.
  const [scroller] = useState(() => new ListScroller());
  const state = useScreenState(
    () =>
      new RecreationChatPageState(role, {
        view: {
          ...conversationHandles(scroller, field),
          // Resolves to true only for the confirm button. Cancelling closes with false, and a
          // dialog closed without a value counts as a no too.
          confirmClear: async () =>
            (await showDialog<boolean>((close) => (
              <ChatDialogFrame
                title="确定要清除本次会话吗？"
                onCancel={() => close(false)}
                onConfirm={() => close(true)}
              />
            ))) === true,
        },
      }),
  );
  // `userAvatar` comes from the state and may change while the page is open; the character's image
  // is fixed by the card it was opened from.
  const look = useLook(role.img, state.userAvatar);

  return (
    <div className="recreation-chat" data-testid="recreation-chat-page">
      <NavBar
        className="recreation-chat__bar"
        onBack={() => navigator.close(route)}
        right={
          <button
            type="button"
            className="recreation-chat__clear hit-area"
            aria-label="清除会话"
            onClick={() => state._clearContent()}
          >
            <img src={staticFile('delete@2x.png')} width={17} height={17} alt="" />
          </button>
        }
      >
        {role.label}
      </NavBar>
      <ConversationBody
        state={state}
        look={look}
        empty={
          state.list.history.state === 'failed' ? (
            <LoadFailed failure={state.list.history.failure} onRetry={() => void state._getChatContent()} />
          ) : null
        }
        scroller={scroller}
        field={field}
      />
    </div>
  );
}

/** The role chat's cards: the character answers, no avatar before the user is loaded, ad cards 315 wide. */
function useLook(answerAvatar: string, userAvatar: string | null): CardLook {
  // The object keeps its identity until one of the avatars changes, so a redraw for a streamed
  // answer hands the conversation body the same look.
  return useMemo(
    () => ({
      answerAvatar,
      userAvatar,
      hideEmptyQuestion: true,
      failedText: FAILED_ANSWER_TEXT,
      // 315 wide: with the avatar it takes the list's whole width on a 375 screen.
      adWidth: 315,
      adInset: 2,
    }),
    [answerAvatar, userAvatar],
  );
}

export default RecreationChatPage;
