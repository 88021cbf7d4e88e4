import { useState } from 'react';
import { showMenu } from '../../../utils/overlay';
import { staticFile } from '../../../utils/staticFile';
import type { ConversationScreenState } from './conversationScreen';
import type { ListScroller } from './listScroller';
import type { CardActions } from './MessageCard';
import { menuItems } from './messageMenu';

/** The cards' actions of a conversation screen, one object for its life so that cards stay memoized. */
export function useCardActions(state: ConversationScreenState, scroller: ListScroller): CardActions {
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
    answerAction: (action, item) => {
      if (action === 'copy') state.copyAnswer(item);
      else if (action === 'regenerate') state.regenerate(item);
      else void state.shareAnswer(item);
    },
    // Only the redraws drawn at once (the growing text): a background one reaches the card through the
    // screen's own drawing, so that it too is drawn in the background.
    subscribe: state.subscribeAtOnce,
    latest: (item) => state.latest(item),
    grown: scroller.grown,
  }));
  return actions;
}
