import type { AskOutcome, AskRequest } from '../../../api/ask';
import { getUserInfo, type UserInfo } from '../../../api/user';
import type { ScreenHandle } from '../../../utils/screen';
import type { AnswerSession, AnswerTicket } from './answerSession';
import type { AnswerEnd, MessageItem, MessageList } from './messageList';

/** A screen with a conversation's cards: the chat and the role chat. */
export interface ConversationHost extends ScreenHandle {
  readonly list: MessageList;
  readonly answer: AnswerSession;
  /** A fresh profile from a refresh before the question. */
  storeUser(data: UserInfo | undefined): void;
  /** The question has gone: empty the field that held it. */
  questionSent(question: string): void;
  /** The service has taken the question (its answer begins). */
  questionTaken(): void;
  /** Once a piece of the answer has arrived (after its texts and events). */
  onChunk(raw: string): void;
  /** The answer's text grew: redraw the growing card (at the answer session's pace, not every piece). */
  drawAnswer(): void;
  /** The interstitial advertisement a stream asks for. */
  _lookAd(): void;
}

export interface ConversationQuestion {
  readonly question: string;
  /** The profile refreshes before asking, one after the other: the token each carries, read when it goes. */
  readonly refreshTokens: readonly (() => string | null | undefined)[];
  /** The request, built once the refreshes are done (it reads the stored conversation key then). */
  request(): AskRequest;
}

/** Whether the service began to answer: it then holds the question and what it wrote of the answer. */
function reachedService(outcome: AskOutcome): boolean {
  return outcome.kind === 'ended' || (outcome.kind !== 'refused' && outcome.streamed);
}

/**
 * Asks a question as a question card and an answer card that grows with the stream. Every end leaves a
 * readable card: an answer without text is marked failed (with its retry), never left waiting.
 */
export async function askInConversation(
  host: ConversationHost,
  ticket: AnswerTicket,
  { question, refreshTokens, request }: ConversationQuestion,
): Promise<void> {
  const { list, answer } = host;
  const questionCard = list.add({ type: 'question', content: question, escaped: false });
  for (const token of refreshTokens) {
    try {
      const reply = await getUserInfo(host, token());
      if (!ticket.live) return;
      if (reply.code === '0') host.storeUser(reply.data);
    } catch (error) {
      if (!ticket.live) return;
      answer.fail(ticket, error);
      list.add({ type: 'answer', content: '', failed: true });
      return;
    }
  }
  host.questionSent(question);
  const first = list.add({ type: 'answer', content: '', arriving: true });
  const ofAnswer = (item: MessageItem) => item.key === first.key || item.answerOf === first.key;
  const outcome = await answer.ask(
    ticket,
    host,
    request(),
    {
      onText: (text) => list.appendAnswerText(first, text),
      onChunk: (raw) => host.onChunk(raw),
      draw: () => host.drawAnswer(),
      addAdCard: () => void list.add({ type: 'ad', content: '' }),
      addGuide: (text) => void list.add({ type: 'answer', content: text }),
      lookAd: () => host._lookAd(),
    },
    {
      onStreaming: () => {
        list.taken(questionCard);
        host.questionTaken();
      },
    },
  );
  if (outcome === null || !host.mounted) return;
  const shown = list.messages.some((item) => ofAnswer(item) && item.content !== '');
  if (shown && reachedService(outcome)) list.answerTaken(first);
  // Whatever the end, no card of this answer waits for more text, and none is left empty; the last one
  // with text says how the answer ended.
  const last = list.messages.filter((item) => ofAnswer(item) && item.content !== '').at(-1);
  const done = endOf(outcome);
  list.update((item) => {
    if (!ofAnswer(item)) return item;
    if (item.content === '' && !item.failed) return { ...item, arriving: false, failed: true };
    if (item === last && done !== undefined) return { ...item, arriving: false, done };
    return item.arriving ? { ...item, arriving: false } : item;
  });
}

function endOf(outcome: AskOutcome): AnswerEnd | undefined {
  if (outcome.kind === 'ended') return 'ended';
  if (outcome.kind === 'cancelled') return 'stopped';
  return outcome.kind === 'failed' ? 'cut' : undefined;
}
