import type { AskOutcome, AskRequest } from '../../../api/ask';
import { newChat } from '../../../api/chat';
import { getUserInfo } from '../../../api/user';
import type { Device } from '../../../platform/device';
import { debugLog } from '../../../platform/log';
import { _lookAd } from '../../../utils/adPlacements';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import { nextTask } from '../../../utils/frame';
import { LocalCache, templateKey } from '../../../utils/local';
import type { ScreenHandle } from '../../../utils/screen';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import { Toast } from '../../../utils/toast';
import { keepReply } from '../storedLoads';
import type { AnswerSession, AnswerTarget, AnswerTicket } from './answerSession';
import type { AnswerEnd, MessageItem, MessageList } from './messageList';

export interface AskerOptions {
  /** The screen that asks: its toasts, and the handle its requests carry. */
  readonly page: ScreenHandle;
  readonly session: AnswerSession;
  readonly device: () => Device;
  /**
   * The conversation's cards: the question and its answer become cards there, and the profile is refreshed
   * after the question card. The template page has none (it refreshes before its form check).
   */
  readonly cards?: MessageList;
  /** The chat writes each raw piece of its answer stream to the debug log. */
  readonly logChunks?: boolean;
}

/** A conversation opened for the question once it begins: of this type, its key kept under the type. */
export interface NewConversation {
  readonly newOfType: string;
}

/** What a screen's question differs in, as plain data: the asker runs the rest. */
export interface QuestionPlan extends Omit<AskRequest, 'contextKey'> {
  /** The conversation the question goes to (the body's key), or one to open first. */
  readonly contextKey: string | null | NewConversation;
}

/** Whether the service began to answer: it then holds the question and what it wrote of the answer. */
function reachedService(outcome: AskOutcome): boolean {
  return outcome.kind === 'ended' || (outcome.kind !== 'refused' && outcome.streamed);
}

function endOf(outcome: AskOutcome): AnswerEnd | undefined {
  if (outcome.kind === 'ended') return 'ended';
  if (outcome.kind === 'cancelled') return 'stopped';
  return outcome.kind === 'failed' ? 'cut' : undefined;
}

const storedToken = () => LocalCache.getString('sessionToken');

/**
 * The one owner of asking on a screen: the login gate, the offline check, the profile refreshes, the
 * question's cards and its answer. It tells the screen nothing directly: the answer session's snapshot
 * changes, and the screen, subscribed to it, redraws.
 */
export class ConversationAsker {
  readonly #page: ScreenHandle;
  readonly #session: AnswerSession;
  readonly #device: () => Device;
  readonly #cards: MessageList | undefined;
  readonly #logChunks: boolean;

  constructor({ page, session, device, cards, logChunks = false }: AskerOptions) {
    this.#page = page;
    this.#session = session;
    this.#device = device;
    this.#cards = cards;
    this.#logChunks = logChunks;
  }

  /** Runs `action` for a signed-in user; otherwise the login page opens instead. */
  gate(action: () => void): void {
    AuthInterceptor.checkLogin(this.#page, action);
  }

  /** The network flag of this moment (the device may have come back since the screen opened). */
  online(): boolean {
    if (LocalCache.getBool('isConnected') !== false) return true;
    Toast.makeText(this.#page, OFFLINE_SEND_TEXT).show();
    return false;
  }

  /** The interstitial advertisement a stream asks for; not awaited, the answer goes on meanwhile. */
  _lookAd(): void {
    void _lookAd(this.#device().ads);
  }

  /** One profile refresh: a user that came is stored and shown. Resolves false when no reply came. */
  refreshUser(token: string | null | undefined): Promise<boolean> {
    return this.#refresh(token).then(
      () => true,
      () => false,
    );
  }

  /**
   * Asks a question and reads its answer; resolves once the answer has ended, at once while another one
   * runs. With cards, every end leaves a readable card: an answer without text is marked failed (with its
   * retry), never left waiting.
   */
  async ask(plan: QuestionPlan): Promise<void> {
    const session = this.#session;
    const cards = this.#cards;
    const ticket = session.begin();
    if (ticket === null) return;
    const questionCard = cards?.add({ type: 'question', content: plan.question, escaped: false });
    // The tap's task draws the question card and the covered bar; the asking begins in the next one.
    await nextTask();
    if (!ticket.live) return;
    let contextKey: string | null;
    try {
      if (cards !== undefined) {
        // The question card's avatar, from the user of the token this question carries.
        await this.#refresh(plan.sessionToken === undefined ? storedToken() : plan.sessionToken);
        if (!ticket.live) return;
        // The stored user follows whoever is signed in now, should that differ from the question's token.
        await this.#refresh(storedToken());
        if (!ticket.live) return;
      }
      contextKey = await this.#conversation(plan.contextKey, ticket);
    } catch (error) {
      if (!ticket.live) return;
      session.fail(ticket, error);
      cards?.add({ type: 'answer', content: '', failed: true });
      return;
    }
    if (!ticket.live) return;
    session.sent(ticket, plan.question);
    const first = cards?.add({ type: 'answer', content: '', arriving: true });
    const request: AskRequest = { ...plan, contextKey };
    const outcome = await session.ask(ticket, this.#page, request, this.#answerTarget(first), {
      onStreaming: () => {
        if (questionCard !== undefined) cards?.taken(questionCard);
      },
    });
    if (outcome === null || !this.#page.mounted || cards === undefined || first === undefined) return;
    this.#settleCards(cards, first, outcome);
  }

  /** The key the question goes to; a conversation that cannot be opened fails the question. */
  async #conversation(target: QuestionPlan['contextKey'], ticket: AnswerTicket): Promise<string | null> {
    if (target === null || typeof target === 'string') return target;
    const opened = await newChat(this.#page, { chatType: target.newOfType });
    if (opened.code !== '0' || typeof opened.data !== 'string') {
      throw new Error(`no conversation of type ${target.newOfType} (${opened.code})`);
    }
    // A type that would overwrite one of the app's own entries is not stored; nor is a question's that ended.
    const key = templateKey(target.newOfType);
    if (key !== undefined && ticket.live) void LocalCache.setString(key, opened.data);
    return opened.data;
  }

  async #refresh(token: string | null | undefined): Promise<void> {
    const reply = await getUserInfo(this.#page, token);
    if (!this.#page.mounted) return;
    void keepReply('userInfo', reply);
    if (reply.code === '0' && reply.data !== undefined) this.#session.refreshed(reply.data);
  }

  #answerTarget(first: MessageItem | undefined): AnswerTarget {
    const cards = this.#cards;
    return {
      onText: (text) => {
        if (first !== undefined) cards?.appendAnswerText(first, text);
      },
      onChunk: (raw) => {
        if (this.#logChunks) debugLog(`jsonData===${raw}`);
      },
      ...(cards === undefined
        ? {}
        : {
            addAdCard: () => void cards.add({ type: 'ad', content: '' }),
            addGuide: (text: string) => void cards.add({ type: 'answer', content: text }),
          }),
      lookAd: () => this._lookAd(),
    };
  }

  /** Whatever the end, no card of this answer waits for more text, and none is left empty. */
  #settleCards(cards: MessageList, first: MessageItem, outcome: AskOutcome): void {
    const ofAnswer = (item: MessageItem) => item.key === first.key || item.answerOf === first.key;
    const shown = cards.messages.some((item) => ofAnswer(item) && item.content !== '');
    if (shown && reachedService(outcome)) cards.answerTaken(first);
    // The last one with text says how the answer ended.
    const last = cards.messages.filter((item) => ofAnswer(item) && item.content !== '').at(-1);
    const done = endOf(outcome);
    cards.update((item) => {
      if (!ofAnswer(item)) return item;
      if (item.content === '' && !item.failed) return { ...item, arriving: false, failed: true };
      if (item === last && done !== undefined) return { ...item, arriving: false, done };
      return item.arriving ? { ...item, arriving: false } : item;
    });
  }
}
