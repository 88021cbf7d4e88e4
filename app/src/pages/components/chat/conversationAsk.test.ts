/*
 * Drives the asker against a faked service and checks what each question leaves behind: requests
 * sent, session snapshots, cards and log lines. The setup gives every test a known user, a stored
 * token and an online flag, which single tests then override. A streaming test starts `ask`
 * without awaiting it, waits for the status `streaming`, feeds and ends the stream, and only then
 * awaits the promise. Awaiting sooner would hang, because `ask` resolves only once the answer has
 * ended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { device } from '../../../platform/device';
import { MemoryLog, setLogSink } from '../../../platform/log';
import { testDevice } from '../../../test/device';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { installSigningKey } from '../../../test/signingKey';
import { until } from '../../../test/until';
import { LocalCache } from '../../../utils/local';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import { AnswerSession, type AnswerSnapshot } from './answerSession';
import { ConversationAsker, type QuestionPlan } from './conversationAsk';
import { MessageList } from './messageList';

let service: FakeService;
let log: MemoryLog;

beforeEach(async () => {
  service = fakeService({ 'user/getLoginUser': ok({ userId: 7, avatarUrl: '/a.png' }) }).streamAnswers();
  log = new MemoryLog();
  setLogSink(log);
  installSigningKey();
  await LocalCache.init();
  // Differs from the `OPENED` token a plan may carry, so a request's header shows which of the two
  // was used.
  await LocalCache.setString('sessionToken', 'STORED');
  await LocalCache.setBool('isConnected', true);
});

/**
 * An asker on a bare handle, no screen behind it: whatever it has to tell, it can only tell through the
 * session's snapshot, which is recorded here at each change.
 */
function asker({ cards = true, logChunks = false } = {}) {
  // A plain mutable object, so that a test can play a screen being left by setting `mounted` to
  // false.
  const page = { mounted: true };
  const session = new AnswerSession();
  // Its history is never asked for here.
  const noHistory = async () => ({ code: '0', msg: '', data: { list: [] } });
  // Without a list the asker skips both profile refreshes and adds no cards, which is the template
  // page's path.
  const list = cards
    ? new MessageList(noHistory, { changed: () => {}, keepPositionOnPrepend: () => {} })
    : undefined;
  const seen: AnswerSnapshot[] = [];
  // Subscribed before any question begins, so the first recorded snapshot is already the change to
  // `preparing`.
  session.subscribe((now) => seen.push(now));
  const owner = new ConversationAsker({ page, session, device, ...(list ? { cards: list } : {}), logChunks });
  return { page, session, list, seen, owner };
}

/**
 * A string key is used as it stands, so no conversation is opened first. With no `sessionToken`
 * here, both refreshes fall back to the stored token.
 */
const plan = (over: Partial<QuestionPlan> = {}): QuestionPlan => ({
  question: '你好',
  contextKey: 'K1',
  signing: { by: 'app', signedKey: 'K1' },
  ...over,
});

/** The snapshot's turns, each told once: status changes, a user, the question gone. */
function turns(seen: readonly AnswerSnapshot[]): string[] {
  const out: string[] = [];
  let before: AnswerSnapshot | undefined;
  for (const now of seen) {
    if (now.status !== before?.status) out.push(now.status);
    // Compared by reference: a second refresh bringing an equal user still counts as a turn, hence
    // two `user` entries per question with cards. Snapshots that differ only in text or draws add
    // nothing.
    if (now.user !== before?.user && now.user !== undefined) out.push('user');
    if (now.sent !== before?.sent && now.sent !== null) out.push(`sent:${now.sent.question}`);
    before = now;
  }
  return out;
}

describe('a question in a conversation', () => {
  it('refreshes the user with the carried token, then the stored one, and tells every turn by the snapshot', async () => {
    const { owner, list, seen, session } = asker({ logChunks: true });
    const asking = owner.ask(plan({ sessionToken: 'OPENED' }));
    await until(() => session.status === 'streaming');
    // The first refresh serves the question card's avatar, the second follows whoever is signed in
    // now; both finish before the question is sent.
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['OPENED', 'STORED']);
    expect(LocalCache.getObject('userInfo')).toEqual({ userId: 7, avatarUrl: '/a.png' });
    expect(service.to('chat/content/v2/hi')[0]!.headers.sessionToken).toBe('OPENED');
    service.stream.push('data:晴\n');
    service.stream.end();
    await asking;
    expect(turns(seen)).toEqual(['preparing', 'user', 'user', 'sent:你好', 'streaming', 'ended']);
    expect(session.snapshot.draws).toBeGreaterThan(0);
    expect(list!.messages.map((m) => [m.type, m.content, m.done])).toEqual([
      ['question', '你好', undefined],
      ['answer', '晴', 'ended'],
    ]);
    // The chunk was pushed with a real line break, while the log line holds a backslash and an
    // `n`.
    expect(log.lines).toContain('jsonData===data:晴\\n');
  });

  it('carries the stored token when the screen gives none', async () => {
    const { owner, session } = asker();
    void owner.ask(plan());
    await until(() => session.status === 'streaming');
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['STORED', 'STORED']);
    // The asker leaves the token unset in this request, so the stored one is filled in below it.
    expect(service.to('chat/content/v2/hi')[0]!.headers.sessionToken).toBe('STORED');
    service.stream.end();
  });

  // The faults are functions because this table is built while tests are collected, before
  // `beforeEach` has given `service` a value. A missing reply stops at the first refresh, so no
  // user is seen; a refused conversation comes after both refreshes, so two are.
  it.each<[string, () => void, Partial<QuestionPlan>, string[]]>([
    [
      'a profile refresh gets no reply',
      () => void service.on('user/getLoginUser', new TypeError('offline')),
      {},
      [],
    ],
    [
      'its new conversation is refused',
      () => void service.on('chat/context/add', refused('500', '服务繁忙')),
      { contextKey: { newOfType: 'create_gscz' } },
      ['user', 'user'],
    ],
  ])(
    'ends failed, with a failed answer card and nothing sent, when %s',
    async (_case, fault, over, users) => {
      fault();
      const { owner, list, seen } = asker();
      // Can be awaited directly: the question fails before any stream is opened.
      await owner.ask(plan(over));
      expect(turns(seen)).toEqual(['preparing', ...users, 'failed']);
      expect(list!.messages.map((m) => [m.type, m.failed === true])).toEqual([
        ['question', false],
        ['answer', true],
      ]);
      expect(service.to('chat/content/v2/hi')).toEqual([]);
    },
  );

  it('refuses a second question while one runs, and runs nothing for a screen that was left', async () => {
    const { owner, page, session, list } = asker();
    // Parks the first question inside its profile refresh, so it is still running when the second
    // is asked.
    const gate = service.hold('user/getLoginUser');
    const first = owner.ask(plan());
    // Returns at once, since the session gives no second ticket, and it does so before a question
    // card is added.
    await owner.ask(plan({ question: '第二个' }));
    expect(list!.messages.map((m) => m.content)).toEqual(['你好']);
    // The screen must be left before the gate opens: the resumed question then finds its ticket
    // dead and stops, adding neither an answer card nor a failed one.
    page.mounted = false;
    session.dispose();
    gate.open();
    await first;
    expect(list!.messages.map((m) => m.content)).toEqual(['你好']);
    expect(service.to('chat/content/v2/hi')).toEqual([]);
  });
});

describe('a question without cards (the template page)', () => {
  it('asks with no refresh and no card; the text, reset for each question, is in the snapshot', async () => {
    const { owner, session, seen } = asker({ cards: false });
    // Two questions share one session, so text left over from the first would show up in the
    // second check.
    for (const text of ['第一篇', '第二篇']) {
      const asking = owner.ask(plan({ question: text }));
      await until(() => session.status === 'streaming');
      service.stream.push(`data:${text}\n`);
      service.stream.end();
      await asking;
      expect(session.snapshot.text).toBe(text);
    }
    expect(service.paths()).toEqual(['chat/content/v2/hi', 'chat/content/v2/hi']);
    // The first four turns belong to the first question; no `user` turn stands among them because
    // nothing was refreshed.
    expect(turns(seen).slice(0, 4)).toEqual(['preparing', 'sent:第一篇', 'streaming', 'ended']);
    expect(log.lines.some((line) => line.startsWith('jsonData==='))).toBe(false);
  });

  it('an event asking for the interstitial runs it from the asker', async () => {
    const { owner, session } = asker({ cards: false });
    const asking = owner.ask(plan());
    await until(() => session.status === 'streaming');
    service.stream.push('data:{"event":"pop_dialog_ad"}\n');
    service.stream.end();
    await asking;
    // The asker does not await the advertisement, so it may still be starting when `ask` resolves.
    await until(() => testDevice().ads.ops().includes('showInterstitial'));
  });
});

describe('the checks before asking', () => {
  it('offline: the toast, and false', async () => {
    await LocalCache.setBool('isConnected', false);
    expect(asker().owner.online()).toBe(false);
    expect(toastTexts()).toEqual([OFFLINE_SEND_TEXT]);
  });

  // The boolean tells whether a reply came, not whether it brought a user: a refusal resolves true
  // yet leaves both the snapshot and the cache without one.
  it.each<[string, () => void, boolean, unknown]>([
    ['a user', () => {}, true, { userId: 7, avatarUrl: '/a.png' }],
    ['a refusal', () => void service.on('user/getLoginUser', refused('500', '忙')), true, undefined],
    ['no reply', () => void service.on('user/getLoginUser', new TypeError('offline')), false, undefined],
  ])('a profile refresh that brings %s', async (_case, arrange, replied, user) => {
    arrange();
    const { owner, session } = asker({ cards: false });
    expect(await owner.refreshUser('STORED')).toBe(replied);
    expect(session.snapshot.user).toEqual(user);
    expect(LocalCache.getObject('userInfo')).toEqual(user);
  });
});
