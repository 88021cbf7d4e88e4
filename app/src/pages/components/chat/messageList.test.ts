/*
 * Runs MessageList against an in-memory conversation that can change, stall or refuse between
 * requests. The list gets its pages from that conversation, and its callbacks are written to an
 * event log, so a test can compare what is shown, what was requested and what was announced. The
 * first group of tests covers loading and failing pages; the second covers cards added during a
 * visit and finding their stored ids. The expected counts rely on pages of ten messages.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/fakeService';
import { HttpError, type ResponseEnvelope } from '../../../utils/httpClient';
import { type HistoryItem, type MessageItem, MessageList, PAGE_SIZE, shownText } from './messageList';

interface Stored {
  type: string;
  content: string;
  messageId: number;
}

/**
 * The service's copy of one conversation, newest first, paged by position as it pages: what was added or
 * deleted since a page was read shifts the later pages.
 */
class Conversation {
  /** Oldest first. */
  messages: Stored[] = [];
  /**
   * Filled as soon as a page is asked for, so held and refused requests count too.
   */
  requests: { pageNum: number; quiet: boolean }[] = [];
  /**
   * Ids are not reused, even after messages are deleted or the array is replaced.
   */
  #nextId = 1;
  /**
   * While set, a page waits for this promise before it reads the messages, so the reply shows the
   * conversation as it is on release.
   */
  held: ReturnType<typeof deferred<void>> | null = null;
  /**
   * A refusal is a normal reply with a code other than '0', not a rejected promise.
   */
  refuse = false;

  constructor(count: number) {
    // Odd numbers are questions and even ones answers. Ids start at 1 as well, so m14 has id 14.
    for (let n = 1; n <= count; n++) this.add(n % 2 === 1 ? 'question' : 'answer', `m${n}`);
  }

  add(type: string, content: string): Stored {
    const stored = { type, content, messageId: this.#nextId++ };
    this.messages.push(stored);
    return stored;
  }

  delete(messageId: number | string | undefined): void {
    // The comparison is strict: undefined, or an id of another type such as '3', deletes nothing.
    this.messages = this.messages.filter((m) => m.messageId !== messageId);
  }

  /**
   * An arrow function keeps `this` when the method is handed to the list on its own.
   */
  page = async (pageNum: number, quiet: boolean): Promise<ResponseEnvelope> => {
    this.requests.push({ pageNum, quiet });
    if (this.held) await this.held.promise;
    if (this.refuse) return { code: '500', msg: '查询失败', data: null };
    // Reversing works in place, so it is done on a copy; `messages` must stay oldest first.
    const newest = [...this.messages].reverse();
    // With 23 messages, page 3 is the slice from 20 to 30, which holds just m3, m2 and m1.
    const list: HistoryItem[] = newest.slice((pageNum - 1) * PAGE_SIZE, pageNum * PAGE_SIZE);
    return { code: '0', msg: '', data: { list, total: newest.length } };
  };
}

function listOf(conversation: Conversation) {
  const events: string[] = [];
  const list = new MessageList(conversation.page, {
    changed: (shape) => events.push(shape ? 'shape' : 'text'),
    keepPositionOnPrepend: () => events.push('keep'),
  });
  return { list, events };
}

const texts = (list: MessageList) => list.messages.map(shownText);

/** Scrolls to the top until nothing older comes. */
async function readAll(list: MessageList): Promise<void> {
  // The limit of 50 makes a list that never ends fail its assertions instead of hanging the test.
  for (let guard = 0; !list.ended && guard < 50; guard++) await list.loadOlder();
}

/** A question of this visit that the service took, and its answer, as the chat adds them. */
function askDuring(list: MessageList, conversation: Conversation, question: string, answer: string) {
  const q = list.add({ type: 'question', content: question, escaped: false });
  conversation.add('question', question);
  // The service stores the question before the list is told so, as the answer is below. Ids are
  // later found by position, so each pair must add exactly two stored messages.
  list.taken(q);
  const a = list.add({ type: 'answer', content: '' });
  list.appendAnswerText(a, answer);
  conversation.add('answer', answer);
  list.answerTaken(a);
  return { q, a };
}

describe('MessageList history', () => {
  it('shows the newest page oldest first and older pages above it, then asks nothing after a short page', async () => {
    const conversation = new Conversation(23);
    const { list, events } = listOf(conversation);
    await list.loadNewest();
    expect(texts(list).slice(0, 2)).toEqual(['m14', 'm15']);
    expect(texts(list).at(-1)).toBe('m23');
    await readAll(list);
    expect(texts(list)).toEqual(conversation.messages.map((m) => m.content));
    expect(conversation.requests).toEqual([
      { pageNum: 1, quiet: false },
      { pageNum: 2, quiet: true },
      { pageNum: 3, quiet: true },
    ]);
    // One call for each of the two older pages; the newest page has nothing shown below it to hold
    // in place.
    expect(events.filter((e) => e === 'keep')).toHaveLength(2);
    await list.loadOlder();
    expect(conversation.requests).toHaveLength(3);
  });

  it('asks for one older page at a time, with its indicator while it is out', async () => {
    const conversation = new Conversation(30);
    const { list } = listOf(conversation);
    await list.loadNewest();
    // Set only after the newest page has come, so that just the older page waits.
    conversation.held = deferred();
    const first = list.loadOlder();
    void list.loadOlder();
    void list.loadOlder();
    expect(list.loadingOlder).toBe(true);
    // Nothing has been awaited yet, so the request must go out within the call itself, and the two
    // repeated calls must add none.
    expect(conversation.requests).toHaveLength(2);
    conversation.held.resolve();
    await first;
    expect(list.loadingOlder).toBe(false);
    expect(list.messages).toHaveLength(20);
  });

  it.each([
    ['questions asked during the visit', 3, 0],
    ['messages deleted during the visit', 0, 3],
    ['both', 2, 4],
  ])('neither repeats nor skips a message after %s', async (_, asked, deleted) => {
    const conversation = new Conversation(47);
    const { list } = listOf(conversation);
    await list.loadNewest();
    // Three questions add six stored messages, so page 2 by position would repeat six already
    // shown.
    for (let n = 0; n < asked; n++) askDuring(list, conversation, `新问题${n}`, `新回答${n}`);
    for (let n = 0; n < deleted; n++) {
      // The list shrinks as it goes, so the cards taken are m38, m41, m44 and, for a fourth, m47.
      // After three deletions, page 2 by position would start at m34 and skip m35 to m37.
      const card = list.messages[n * 2]!;
      conversation.delete(card.messageId);
      list.remove(card);
    }
    await readAll(list);
    expect(texts(list)).toEqual(conversation.messages.map((m) => m.content));
    // Vue-style or not, cards need distinct keys, whether they came from a page or were added
    // during the visit.
    expect(new Set(list.messages.map((m) => m.key)).size).toBe(list.messages.length);
  });

  it('keeps what is shown when an older page fails or is refused, and asks for it again', async () => {
    const conversation = new Conversation(25);
    const { list } = listOf(conversation);
    await list.loadNewest();
    conversation.refuse = true;
    await list.loadOlder();
    expect(list.messages).toHaveLength(10);
    expect(list.ended).toBe(false);
    conversation.refuse = false;
    await list.loadOlder();
    expect(list.messages).toHaveLength(20);
    // The refused page 2 is asked for again, so a failure must not move the list on to page 3.
    expect(conversation.requests.map((r) => r.pageNum)).toEqual([1, 2, 2]);
  });

  it('drops an older page that comes after the conversation was cleared', async () => {
    const conversation = new Conversation(25);
    const { list } = listOf(conversation);
    await list.loadNewest();
    conversation.held = deferred();
    const older = list.loadOlder();
    // The reset comes while page 2 is still out; its reply then carries ten real messages that
    // must not appear.
    list.reset();
    conversation.held.resolve();
    await older;
    expect(list.messages).toEqual([]);
    conversation.held = null;
    conversation.messages = [];
    conversation.add('question', '新的开始');
    await list.loadNewest();
    await list.loadOlder();
    expect(texts(list)).toEqual(['新的开始']);
    // The last `loadOlder` adds no request, because the new first page held a single message and
    // so was the end.
    expect(conversation.requests.map((r) => r.pageNum)).toEqual([1, 2, 1]);
  });

  it('empties the list on a refused first page unless told to keep it', async () => {
    const conversation = new Conversation(5);
    const { list } = listOf(conversation);
    await list.loadNewest();
    conversation.refuse = true;
    await list.loadNewest({ keepOnRefusal: true });
    expect(list.messages).toHaveLength(5);
    await list.loadNewest();
    expect(list.messages).toEqual([]);
  });

  // Each failure is a function, so no rejected promise exists before the list asks for a page.
  it.each([
    ['no reply', () => Promise.reject(new HttpError('network', 'Failed to fetch')), 'offline'],
    ['no reply in time', () => Promise.reject(new HttpError('timeout', 'late')), 'offline'],
    ['a reply that is not JSON', () => Promise.reject(new HttpError('body', 'not JSON')), 'service'],
    ['a refusal', () => Promise.resolve({ code: '500', msg: '查询失败', data: null }), 'service'],
  ] as const)(
    'a newest page with %s leaves the history failed, not empty; the next try loads it',
    async (_case, fail, failure) => {
      const conversation = new Conversation(3);
      let failing = true;
      // While `failing` is set the conversation is not reached, so its request log stays empty
      // until the retry.
      const list = new MessageList(
        (pageNum, quiet) => (failing ? fail() : conversation.page(pageNum, quiet)),
        {
          changed: () => {},
          keepPositionOnPrepend: () => {},
        },
      );
      await list.loadNewest();
      expect([list.messages, list.history]).toEqual([[], { state: 'failed', failure }]);
      // Nothing older is asked for above a newest page that did not come.
      failing = false;
      await list.loadOlder();
      expect(conversation.requests).toEqual([]);
      await list.loadNewest();
      expect([texts(list), list.history.state]).toEqual([['m1', 'm2', 'm3'], 'loaded']);
    },
  );

  it('shows the history as it is and decodes the stream', async () => {
    const conversation = new Conversation(0);
    conversation.add('answer', 'printf("a\\n\\u4f60");');
    const { list } = listOf(conversation);
    await list.loadNewest();
    const streamed = list.add({ type: 'answer', content: '' });
    list.appendAnswerText(streamed, 'printf("a\\u005cn\\u005cu4f60");');
    expect(texts(list)).toEqual(['printf("a\\n\\u4f60");', 'printf("a\\n\\u4f60");']);
  });
});

describe('MessageList cards of a visit', () => {
  it('grows the answer without a redraw of the list, and goes on below an ad card as the same answer', () => {
    const { list, events } = listOf(new Conversation(0));
    const answer = list.add({ type: 'answer', content: '' });
    // Drops the event of adding the card, so that only the appended text is measured.
    events.length = 0;
    list.appendAnswerText(answer, '一');
    list.appendAnswerText(answer, '二');
    expect(events).toEqual([]);
    list.add({ type: 'ad', content: '' });
    list.appendAnswerText(answer, '三');
    expect(list.messages.map((m) => [m.type, m.content, m.answerOf])).toEqual([
      ['answer', '一二', undefined],
      ['ad', '', undefined],
      ['answer', '三', answer.key],
    ]);
    // The part below the ad belongs to the same answer through `answerOf`, so it must go with the
    // first part.
    list.remove(answer);
    expect(list.messages.map((m) => m.type)).toEqual(['ad']);
  });

  it('finds the id of a card of this visit by its position, not by its text', async () => {
    const conversation = new Conversation(4);
    conversation.add('question', '你好');
    conversation.add('answer', '你好呀');
    const { list } = listOf(conversation);
    await list.loadNewest();
    const { q, a } = askDuring(list, conversation, '你好', '你好呀');
    // The earlier pair has ids 5 and 6 and the new one 7 and 8, with the same texts; a search by
    // text could return 5 for the new question.
    const [olderQuestion] = conversation.messages.filter((m) => m.content === '你好');
    const newest = conversation.messages.at(-2)!;
    expect(await list.resolveId(q)).toBe(newest.messageId);
    expect(await list.resolveId(q)).not.toBe(olderQuestion!.messageId);
    expect(await list.resolveId(a)).toBe(conversation.messages.at(-1)!.messageId);
  });

  it('resolves nothing for a card the service never took, or when another device asked meanwhile', async () => {
    const conversation = new Conversation(2);
    const { list } = listOf(conversation);
    await list.loadNewest();
    const never = list.add({ type: 'question', content: '没发出去', escaped: false });
    expect(await list.resolveId(never)).toBeUndefined();
    const { q } = askDuring(list, conversation, '问题', '回答');
    // This third message shifts the positions counted from the newest, so the list must give no id
    // rather than a neighbour's.
    conversation.add('question', '别处的问题');
    expect(await list.resolveId(q)).toBeUndefined();
  });

  it('finds a cancelled answer, which the service stored longer than it was shown', async () => {
    const conversation = new Conversation(0);
    const { list } = listOf(conversation);
    await list.loadNewest();
    const q = list.add({ type: 'question', content: '讲个故事', escaped: false });
    conversation.add('question', '讲个故事');
    list.taken(q);
    const a: MessageItem = list.add({ type: 'answer', content: '' });
    list.appendAnswerText(a, '从前有座山');
    list.answerTaken(a);
    // The stored text only starts with the shown one, so a test for equal texts would not find it.
    const stored = conversation.add('answer', '从前有座山，山里有座庙');
    expect(await list.resolveId(list.messages.at(-1)!)).toBe(stored.messageId);
  });
});
