import { memo, useLayoutEffect, useSyncExternalStore } from 'react';
import { FeedAdCard } from '../../../components/FeedAdView';
import { InputLoading } from '../../../components/input_loading';
import { type PressPoint, useLongPress } from '../../../components/useLongPress';
import { type AnswerAction, AnswerActions } from './AnswerActions';
import { AnswerText } from './AnswerText';
import type { MessageItem } from './messageList';

/** What a card asks of its screen; one object for the screen's life, so that cards stay memoized. */
export interface CardActions {
  longPress(item: MessageItem, position: number, at: PressPoint): void;
  retry(position: number): void;
  /** An action of the row under a finished answer. */
  answerAction(action: AnswerAction, item: MessageItem): void;
  /** The growing card follows its own text through these, without the screen drawing again. */
  subscribe(listener: () => void): () => void;
  latest(item: MessageItem): MessageItem;
  /** The growing card has drawn new text (the frame is not shown yet). */
  grown(): void;
}

/** How one screen draws its cards: the differences between the chat and the role chat. */
export interface CardLook {
  /** The answer side's avatar. */
  readonly answerAvatar: string;
  /** The question side's avatar; none is drawn when null. */
  readonly userAvatar: string | null;
  /** A question card without text draws nothing (the role chat). */
  readonly hideEmptyQuestion: boolean;
  /** An "ad" item's feed advertisement: its width, and its ground's margin beside the avatar. */
  readonly adWidth: number;
  readonly adInset: number;
  readonly failedText: string;
}

const still = () => () => {};

export const MessageCard = memo(function MessageCard({
  item: drawn,
  position,
  look,
  actions,
  growing,
}: {
  item: MessageItem;
  position: number;
  look: CardLook;
  actions: CardActions;
  /** The last card: its text may grow between the screen's redraws. */
  growing: boolean;
}) {
  const item = useSyncExternalStore(growing ? actions.subscribe : still, () =>
    growing ? actions.latest(drawn) : drawn,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: after every drawing of the growing card's text
  useLayoutEffect(() => {
    if (growing) actions.grown();
  }, [item]);
  const press = useLongPress((at) => actions.longPress(item, position, at));
  if (item.type === 'question') {
    if (look.hideEmptyQuestion && item.content === '') return null;
    return (
      <div className="chat-card is-question" data-testid="question-card">
        <div className="chat-card__bubble is-question" {...press}>
          {item.content}
          <img className="chat-card__tail is-right" src="assets/image/qp_r.png" alt="" />
        </div>
        {look.userAvatar !== null && (
          <img className="chat-card__avatar is-user" src={look.userAvatar} alt="" />
        )}
      </div>
    );
  }
  if (item.type === 'ad') {
    return (
      <FeedAdCard
        className="chat-card is-answer"
        avatar={<img className="chat-card__avatar" src={look.answerAvatar} alt="" />}
        width={look.adWidth}
        inset={look.adInset}
        pressProps={press}
      />
    );
  }
  return (
    <div className="chat-card is-answer" data-testid="answer-card">
      <img className="chat-card__avatar" src={look.answerAvatar} alt="" />
      {item.failed ? (
        <div className="chat-card__bubble is-answer is-failed" {...press}>
          {look.failedText}
          {item.retried !== true && (
            <button type="button" className="chat-card__retry" onClick={() => actions.retry(position)}>
              重新提问
            </button>
          )}
          <img className="chat-card__tail is-left" src="assets/image/qp_l.png" alt="" />
        </div>
      ) : item.content === '' ? (
        <div className="chat-card__pending" data-testid="answer-pending">
          <InputLoading />
        </div>
      ) : (
        // One column for the bubble and its row, so that the bubble stays where it was when the row comes.
        <div className="chat-card__answer">
          <div className="chat-card__bubble is-answer" {...press}>
            <AnswerText content={item.content} escaped={item.escaped} arriving={item.arriving === true} />
            <img className="chat-card__tail is-left" src="assets/image/qp_l.png" alt="" />
          </div>
          {item.done !== undefined && (
            <AnswerActions end={item.done} onAction={(action) => actions.answerAction(action, item)} />
          )}
        </div>
      )}
    </div>
  );
});
