/*
 * Drives a real `ChatPageState` against a fake service, view, device and frame scheduler, and
 * checks its cards, requests and toasts. `stored` is the service's side of the conversation: the
 * fake handlers read it on every request, so a test changes it to say what the service has kept by
 * then. `open` starts a state, and `asked` goes on until an answer streams; the test then pushes
 * lines into the stream and ends or cancels it. Work that waits for a frame runs only on
 * `frames.flush()`.
 */
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, setLogSink } from '../../../platform/log';
import { FakeConversationView } from '../../../test/conversationView';
import { testDevice } from '../../../test/device';
import {
  type FakeService,
  type FakeStream,
  fakeService,
  ok,
  refused,
  toastTexts,
} from '../../../test/fakeService';
import { installSigningKey, signedTextOf } from '../../../test/signingKey';
import { until } from '../../../test/until';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalInt } from '../../../utils/integral_toast';
import { GlobalLoading } from '../../../utils/loading_toast';
import { LocalCache } from '../../../utils/local';
import { navigator as appNavigator, PageStack } from '../../../utils/pageStack';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import { BUSY_TEXT } from '../../components/chat/conversationScreen';
import { type ChatPageArgs, ChatPageState, type ChatPageView, DELETE_LATER_TEXT } from './chatPageState';

type Item = { type: string; content: string; messageId: number };

/**
 * Adds its two calls to the inherited `calls` list, so a test can check them together with the
 * scrolling.
 */
class FakeView extends FakeConversationView implements ChatPageView {
  showRenameDialog = () => void this.calls.push('rename');
  close = (result: boolean) => void this.calls.push(`close:${result}`);
}

/** The service's messages of conversation K1, oldest first; history pages list them newest first. */
let stored: Item[];
let service: FakeService;
let frames: ManualFrames;
let log: MemoryLog;

/**
 * Odd numbers are questions and even ones answers, and the number is also the message id.
 * `history(10, 5)` gives m5 to m14.
 */
const history = (count: number, from = 1): Item[] =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return { type: n % 2 === 1 ? 'question' : 'answer', content: `m${n}`, messageId: n };
  });

const contents = (state: ChatPageState) => state.messages.map((m) => m.content);
const asks = () => service.to('chat/content/v2/hi');

beforeEach(async () => {
  stored = [];
  service = fakeService({
    'user/getLoginUser': ok({ userId: 7, nickname: 'u', avatarUrl: '/a.png' }),
    'chat/content/pageList': ({ body }) => {
      const { pageNum } = body as { pageNum: number };
      // Copied before it is reversed, because `reverse` works in place and would turn `stored`
      // itself around.
      const newest = [...stored].reverse();
      // With 14 messages, page 1 holds m14 down to m5 and page 2 holds m4 down to m1. `total`
      // counts the whole conversation, not the page.
      return ok({ list: newest.slice((pageNum - 1) * 10, pageNum * 10), total: newest.length });
    },
    'chat/content/delete/*': ({ path }) => {
      const id = Number(path.slice('chat/content/delete/'.length));
      // Really removes the message, so a page asked for afterwards no longer lists it.
      stored = stored.filter((m) => m.messageId !== id);
      return ok();
    },
    'chat/context/update': ok(),
  }).streamAnswers();
  frames = createManualFrames();
  // Has to come before a state is opened, or its first scroll would not wait for `flush`.
  setFrameScheduler(frames.scheduler);
  log = new MemoryLog();
  setLogSink(log);
  installSigningKey();
  await LocalCache.init();
  // The session and conversation that the requests are expected to carry; a test that needs nobody
  // signed in removes the token itself.
  await LocalCache.setString('sessionToken', 'T1');
  await LocalCache.setString('contextKey', 'K1');
  await LocalCache.setBool('isConnected', true);
});

afterEach(() => {
  setFrameScheduler(null);
  // The app's navigator is shared by all tests, so a login page opened in one would still be there
  // in the next. The list is copied because removing a route changes it during the loop.
  for (const route of [...appNavigator.routes()]) appNavigator.removeRoute(route);
});

/**
 * Each call gets its own page stack unless one is passed, so dialogs of different states do not
 * mix. `start` is called by hand, as no view is mounted to do it, and the caller awaits `opening`
 * where it matters.
 */
function open(args: Partial<ChatPageArgs> = {}, stack = new PageStack()) {
  const view = new FakeView();
  const state = new ChatPageState({ contextKey: 'K1', ...args }, { view, navigator: stack });
  state.start();
  return { state, view, stack };
}

/** Opens, types a question and sends it; resolves once its answer streams. */
async function asked(question = '你好', args: Partial<ChatPageArgs> = {}) {
  const opened = open(args);
  // The history is in before the question is typed, so the new cards come after the stored ones.
  await opened.state.opening;
  opened.state.setInputText(question);
  const sending = opened.state._sendMessage();
  await until(() => opened.state.answerState === 'streaming');
  // `sending` is returned inside an object and so stays pending; returned on its own, this async
  // function would wait for the whole answer. `service.stream` is read only now, once this
  // question's stream exists.
  return { ...opened, sending, stream: service.stream };
}

/** The redraws of `state` from now on that change its snapshot: whether each may be drawn in the background. */
function shapeRedraws(state: ChatPageState): boolean[] {
  const seen: boolean[] = [];
  let shape = state.getSnapshot();
  state.subscribe((background) => {
    // A redraw that leaves the snapshot as it was, such as text added to a growing card, is not
    // recorded. `[false]` therefore means one real change, drawn at once.
    if (state.getSnapshot() !== shape) seen.push(background);
    shape = state.getSnapshot();
  });
  return seen;
}

/** Confirms the deletion of the card at `position`, as its dialog does. */
async function deleteAt(state: ChatPageState, stack: PageStack, position: number): Promise<void> {
  state._delMsg(position);
  // `_delMsg` only remembers the card and opens the dialog. The deletion itself is `_delContent`,
  // called once the dialog is off the stack.
  const route = stack.top!;
  expect(route.name).toBe('ChatDelMsgPage');
  stack.pop();
  await state._delContent();
}

describe('opening', () => {
  it('shows the newest history page oldest first, scrolled to the end, with the given title', async () => {
    // Four more than one page of ten, so the oldest four must be missing: m5 to m14 are shown.
    stored = history(14);
    const { state, view } = open({ title: '旅行' });
    await state.opening;
    // Each opening registers with the advertising network again.
    expect(testDevice().ads.calls).toEqual([
      { op: 'register', registration: expect.objectContaining({ appName: '砚台AI_ios' }) },
    ]);
    expect(contents(state)).toEqual(history(10, 5).map((m) => m.content));
    expect(state.pageTitle).toBe('旅行');
    // The scroll waits for a frame, so `view.calls` is checked only after this.
    frames.flush();
    expect(view.calls).toEqual(['scrollToEnd']);
    expect(service.to('chat/content/pageList').map((r) => r.body)).toEqual([
      { pageNum: 1, pageSize: 10, contextKey: 'K1' },
    ]);
  });

  it('asks for older pages on its own while the cards do not fill the screen', async () => {
    stored = history(25);
    const { state, view } = open();
    // The view now reports free space below the cards, and the next frame asks for a second page.
    // Once `fills` is true again, a further frame must not ask for the third, so 20 of the 25
    // messages are shown.
    view.fills = false;
    await state.opening;
    frames.flush();
    await until(() => state.messages.length === 20);
    view.fills = true;
    frames.flush();
    await until(() => !state.list.loading);
    expect(state.messages).toHaveLength(20);
  });

  it('sends the question of the home prompts at once, without history, titled as the service names it', async () => {
    // The wanted conversation is second in the list, so taking the first title instead of the one
    // with key K1 would fail.
    service.on('chat/context/pageList', () =>
      ok({
        list: [
          { contextKey: 'K0', title: '别的' },
          { contextKey: 'K1', title: '帮我规划' },
        ],
        total: 2,
      }),
    );
    // Holds back the title's reply, to show that the answer streams without it, that no blocking
    // layer appears and that the title stays empty until the gate opens.
    const gate = service.hold('chat/context/pageList');
    const { state, view } = open({ question: '帮我规划' });
    await until(() => state.answerState === 'streaming');
    // The title is asked for once the service has the question, in the background.
    await until(() => service.to('chat/context/pageList').length === 1);
    frames.flush();
    expect(GlobalLoading.isShowing).toBe(false);
    expect(state.pageTitle).toBe('');
    gate.open();
    await until(() => state.pageTitle === '帮我规划');
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([
      ['question', '帮我规划'],
      ['answer', ''],
    ]);
    service.stream.push('data:好的\n');
    service.stream.end();
    await until(() => state.answerState === 'ended');
    // The service now has both messages of this visit. Scrolling to the top must still ask for no
    // page, since one would bring back the two cards already shown.
    stored = [
      { type: 'question', content: '帮我规划', messageId: 1 },
      { type: 'answer', content: '好的', messageId: 2 },
    ];
    view.top = true;
    state._loadHistory();
    expect(service.paths()).not.toContain('chat/content/pageList');
  });

  it('loads nothing when the device is offline, and answers every send with the offline toast', async () => {
    // Set before the state opens, so that the opening itself finds no network; not even the user's
    // profile is asked for.
    testDevice().network.connected = false;
    const { state } = open();
    await state.opening;
    state.setInputText('问题');
    await state._sendMessage();
    expect(service.sent).toEqual([]);
    expect(state.messages).toEqual([]);
    expect(toastTexts()).toEqual([OFFLINE_SEND_TEXT]);
  });
});

describe('without a network', () => {
  it('shows the last page kept from an earlier visit, marked offline, asks nothing and sends nothing', async () => {
    stored = history(4);
    // A first visit with a network, closed again, leaves behind the page that the offline visit
    // has to show.
    const online = open({ title: '旅行' });
    await online.state.opening;
    online.state.dispose();
    // Forgets the first visit's requests, so the check below counts only those made offline.
    service.sent.length = 0;

    testDevice().network.connected = false;
    const { state } = open({ title: '旅行' });
    await state.opening;
    expect(state.offline).toBe(true);
    expect(contents(state)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(state.pageTitle).toBe('旅行');
    state.setInputText('问题');
    await state._sendMessage();
    expect(service.sent).toEqual([]);
    expect(toastTexts()).toEqual([OFFLINE_SEND_TEXT]);
  });

  it('keeps what a visit ended with: its questions and whole answers, a stopped one marked cut', async () => {
    stored = history(2);
    const { state, stream, sending } = await asked('新问题');
    // The advertisement event splits the answer into two cards, so the last one holds only the
    // text after it.
    stream.push('data:上半\ndata:{"event":"express_ad"}\ndata:下半\n');
    await until(() => state.messages.at(-1)!.content === '下半');
    state.onCancelTap();
    await sending;
    await until(() => state.messages.at(-1)!.done === 'stopped');
    state.dispose();
    testDevice().network.connected = false;
    const reopened = open();
    await reopened.state.opening;
    // The kept copy joins the two parts into one answer and leaves the ad card out. An answer that
    // was `stopped` on screen comes back as `cut`, while the history's own answer stays `ended`.
    expect(reopened.state.messages.map((m) => [m.type, m.content, m.done])).toEqual([
      ['question', 'm1', undefined],
      ['answer', 'm2', 'ended'],
      ['question', '新问题', undefined],
      ['answer', '上半下半', 'cut'],
    ]);
  });
});

describe('older pages', () => {
  it('load at the top without the blocking layer, keep the reading position, and stop after a short one', async () => {
    stored = history(14);
    const { state, view } = open();
    await state.opening;
    // Not at the top yet, so nothing is asked for and the one request is still that of the
    // opening.
    state._loadHistory();
    expect(service.to('chat/content/pageList')).toHaveLength(1);
    view.top = true;
    // Keeps the request under way while `_loadHistory` is called twice; the second call must be
    // dropped, not queued.
    const gate = service.hold('chat/content/pageList');
    state._loadHistory();
    state._loadHistory();
    expect(state.list.loadingOlder).toBe(true);
    expect(GlobalLoading.isShowing).toBe(false);
    gate.open();
    await until(() => state.messages.length === 14);
    expect(contents(state)).toEqual(stored.map((m) => m.content));
    expect(view.calls).toContain('keep');
    // The second page had four messages instead of ten, which marks the end of the history. The
    // view is still at the top, yet no third request goes out.
    state._loadHistory();
    expect(service.to('chat/content/pageList')).toHaveLength(2);
  });

  it('repeat no card after questions of this visit', async () => {
    // The opening shows m11 to m20. The two messages added later push the rest back: page 2 of the
    // service is then m12 to m3, so m12 and m11 come a second time and must not be drawn twice.
    stored = history(20);
    const { state, view, stream, sending } = await asked('新问题');
    stored.push({ type: 'question', content: '新问题', messageId: 100 });
    stream.push('data:新回答\n\n');
    stream.end();
    await sending;
    stored.push({ type: 'answer', content: '新回答', messageId: 101 });
    view.top = true;
    // Goes on until a page says the history has ended, so the final comparison covers the whole
    // conversation.
    while (!state.list.ended) await state._getChatContent('K1', { isLoad: true });
    expect(contents(state)).toEqual(stored.map((m) => m.content));
  });
});

describe('asking', () => {
  it('covers the input from the tap, then streams the answer, redrawing only the growing card', async () => {
    const { state } = open();
    await state.opening;
    const typed = shapeRedraws(state);
    state.setInputText('北京天气');
    // Typed text draws at once; what the tap and the answer change waits on no input and draws after.
    expect(typed.splice(0)).toEqual([false]);
    // Holding the profile keeps the question in `preparing`, long enough to check the covered
    // input before anything streams.
    const profile = service.hold('user/getLoginUser');
    // The opening has already asked for the profile, so the checks compare with this count and not
    // with zero.
    const refreshes = service.to('user/getLoginUser').length;
    // Not awaited: the lines below see what the tap did in its own task, before any request.
    const sending = state._sendMessage();
    expect(typed.length > 0 && typed.every((background) => background)).toBe(true);
    expect(state.answerState).toBe('preparing');
    expect(state.inputCovered).toBe(true);
    expect(LocalCache.getInputBool()).toBe(true);
    expect(state.cancelVisible).toBe(false);
    // The tap's own task only draws: the question card is there, and nothing has gone to the service yet.
    expect(contents(state).at(-1)).toBe('北京天气');
    expect(service.to('user/getLoginUser')).toHaveLength(refreshes);
    await until(() => service.to('user/getLoginUser').length === refreshes + 1);
    profile.open();
    await until(() => state.answerState === 'streaming');
    expect(state.cancelVisible).toBe(true);
    expect(state.inputText).toBe('');

    const [ask] = asks();
    expect(ask!.headers).toMatchObject({
      sessionToken: 'T1',
      'Content-Type': 'application/json',
      Accept: 'text/event-stream,application/json',
      deviceIdentity: 'null',
    });
    const body = ask!.body as { data: object; sign: { signature: string; signDate: string } };
    expect(body.data).toEqual({ question: '北京天气', contextKey: 'K1' });
    // The date is taken from the body because it differs on each run. The signed text has to use
    // that same date, and the question as it was typed.
    expect(signedTextOf(body.sign.signature)).toBe(
      `contextKey=K1&question=北京天气&signDate=${body.sign.signDate}`,
    );
    // One refresh on opening and one before the question, both with the session token.
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['T1', 'T1']);

    // The first text redraws the screen once: the cover's animation rests while text arrives.
    service.stream.push('data:晴\n\n');
    await until(() => state.coverResting);
    expect(state.messages.at(-1)!.content).toBe('晴');
    // Taken once the first text has come, so the one redraw counted next belongs to the second
    // piece alone. The snapshot must stay the same, or the whole screen would be drawn for every
    // piece.
    const shape = state.getSnapshot();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // This piece is JSON with a `content` field, where the first was plain text; both are added to
    // the same card.
    service.stream.push('data:{"content":"，25度"}\n\n');
    await until(() => redraws === 1);
    expect(state.messages.at(-1)!.content).toBe('晴，25度');
    expect(state.getSnapshot()).toBe(shape);
    expect(state.messages.at(-1)!.arriving).toBe(true);
    frames.flush();
    const ending = shapeRedraws(state);
    service.stream.end();
    await sending;
    expect(state.answerState).toBe('ended');
    expect(ending.length > 0 && ending.every((background) => background)).toBe(true);
    // The ended answer draws its last block as Markdown too, and the cover's animation no longer rests.
    expect([state.messages.at(-1)!.arriving, state.coverResting]).toEqual([false, false]);
    expect([state.inputCovered, state.cancelVisible, LocalCache.getInputBool()]).toEqual([
      false,
      false,
      false,
    ]);
    // The line break is logged as a backslash and an n, so each piece stays on one log line.
    expect(log.lines).toContain('jsonData===data:{"content":"，25度"}\\n\\n');
  });

  it('refuses a second question until the first has ended, also while its profile refreshes are out', async () => {
    const { state } = open();
    await state.opening;
    state.setInputText('第一个');
    // The first question now waits for its profile, which is the gap where a second could slip in:
    // no stream exists yet, but the screen has to count as busy.
    const profile = service.hold('user/getLoginUser');
    const first = state._sendMessage();
    state.setInputText('第二个');
    state._sendCallBack();
    // The key still counts as handled although its question is refused, so the page also holds
    // back the browser's own effect.
    expect(state._handleKeyEvent({ key: 'Enter', ctrlKey: true, metaKey: false })).toBe(true);
    void state.retry(0);
    profile.open();
    await until(() => state.answerState === 'streaming');
    expect(state.messages.filter((m) => m.type === 'question').map((m) => m.content)).toEqual(['第一个']);
    // The refused text stays in the field, ready to be sent later.
    expect(state.inputText).toBe('第二个');
    service.stream.end();
    await first;
    expect(asks()).toHaveLength(1);
    // The opening's refresh and the first question's; the refused attempts added none.
    expect(service.to('user/getLoginUser')).toHaveLength(2);
  });

  it('signs a question too long for the key by its digest, and sends it whole', async () => {
    const { state } = open();
    await state.opening;
    // 200 characters of three bytes each, so 600 bytes in UTF-8.
    const long = '问'.repeat(200);
    state.setInputText(long);
    void state._sendMessage();
    await until(() => state.answerState === 'streaming');
    const body = asks()[0]!.body as {
      data: { question: string };
      sign: { signature: string; signDate: string };
    };
    // The digest is taken over the UTF-8 bytes; forge reads a string as one byte per character, so
    // the text is encoded first.
    const digest = forge.md.sha256.create().update(forge.util.encodeUtf8(long)).digest().toHex();
    expect(body.data.question).toBe(long);
    // Only the signed text changes: `questionSha256` takes the place of `question`, while the body
    // above still carries the full text.
    expect(signedTextOf(body.sign.signature)).toBe(
      `contextKey=K1&questionSha256=${digest}&signDate=${body.sign.signDate}`,
    );
  });

  it('acts on the events: a toast, the interstitial, an ad card the answer goes on below, the guide', async () => {
    const { state, stream, sending } = await asked();
    // The text before and after the ad event must land in separate cards with the ad between them.
    // The guide's text, coming last, gets an answer card of its own.
    stream.push('data:第一段\ndata:{"event":"express_ad"}\ndata:第二段\n');
    stream.push('data:{"eventConfig":{"adToast":"积分快用完啦"}}\ndata:{"event":"pop_dialog_ad"}\n');
    stream.push('data:{"event":"pop_dialog_good_comment","eventConfig":{"goodCommentGuide":"给个好评"}}\n');
    stream.end();
    await sending;
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([
      ['question', '你好'],
      ['answer', '第一段'],
      ['ad', ''],
      ['answer', '第二段'],
      ['answer', '给个好评'],
    ]);
    expect(toastTexts()).toEqual(['积分快用完啦']);
    // The advertising calls may still be running when `sending` resolves, so the last one is
    // waited for before their order is compared.
    await until(() => testDevice().ads.ops().includes('setListener'));
    expect(testDevice().ads.ops()).toEqual([
      'register',
      'loadInterstitial',
      'showInterstitial',
      'setListener',
    ]);
    expect(GlobalInt.isShowing).toBe(true);
  });

  it.each([
    [
      'the service refuses it',
      () => service.on('chat/content/v2/hi', refused('5001', '积分不足')),
      ['积分不足'],
    ],
    ['it cannot be sent', () => service.on('chat/content/v2/hi', new TypeError('Failed to fetch')), []],
    ['a profile refresh gets no reply', () => service.on('user/getLoginUser', new TypeError('offline')), []],
  ])('ends as a failed answer with one retry when %s', async (_, fault, toasts) => {
    // Set before the state opens, so in the profile case the opening's own refresh fails as well,
    // and the opening still has to finish.
    fault();
    const { state } = open();
    await state.opening;
    state.setInputText('问题一');
    await state._sendMessage();
    expect(state.answerState).toBe('failed');
    expect(state.inputCovered).toBe(false);
    expect(state.messages.map((m) => [m.type, m.failed === true])).toEqual([
      ['question', false],
      ['answer', true],
    ]);
    expect(toastTexts()).toEqual(toasts);
    expect(state.menuFor(state.messages[1]!)).toEqual(['delete']);
    // The service works again from here, for answers and profile alike, whichever of the three
    // faults was set.
    service.streamAnswers().on('user/getLoginUser', ok({ userId: 7 }));
    // Two taps in a row on the same failed answer must ask once: one more question card makes two
    // in all, not three.
    state.retry(1);
    state.retry(1);
    await until(() => state.answerState === 'streaming');
    expect(state.messages[1]).toMatchObject({ failed: true, retried: true });
    expect(asks().filter((r) => (r.body as { data?: object } | undefined)?.data)).not.toHaveLength(0);
    expect(state.messages.filter((m) => m.type === 'question')).toHaveLength(2);
  });

  it('drops the session through the service client when the service says it is no longer valid', async () => {
    service.on('chat/content/v2/hi', refused('3000_0001', '登录已失效'));
    const { state } = open();
    await state.opening;
    state.setInputText('问题');
    await state._sendMessage();
    expect(state.messages.at(-1)).toMatchObject({ failed: true });
    // The token is gone although the test never removed it, and the refusal shows no toast, unlike
    // an ordinary one.
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
    expect(toastTexts()).toEqual([]);
  });

  it('cancelling keeps the text so far, and the next question can go at once', async () => {
    const { state, stream, sending } = await asked();
    stream.push('data:半句\n');
    await until(() => state.messages.at(-1)!.content === '半句');
    // The state changes within the tap itself, so it is checked before anything is awaited; the
    // stream is closed only later.
    state.onCancelTap();
    expect(state.answerState).toBe('cancelled');
    expect(state.inputCovered).toBe(false);
    await sending;
    await until(() => stream.cancelled);
    expect(state.messages.at(-1)).toMatchObject({ content: '半句' });
    // A cancelled answer is not a failed one, so it keeps its text and is not marked as failed.
    expect(state.messages.at(-1)!.failed).toBeUndefined();
    state.setInputText('下一个');
    state._sendCallBack();
    // Both conditions are needed to be sure that it is the second question's stream that is
    // running.
    await until(() => service.streams.length === 2 && state.answerState === 'streaming');
  });

  it('cancels its answer when the screen is left, and changes nothing after', async () => {
    const { state, stream } = await asked();
    const before = state.getSnapshot();
    // Leaving in the middle of an answer has to free the shared input flag too, and whatever the
    // stream still brings must not change the snapshot.
    state.dispose();
    await until(() => stream.cancelled);
    expect(LocalCache.getInputBool()).toBe(false);
    expect(state.getSnapshot()).toBe(before);
  });

  it('opens the login page from the send button when nobody is signed in', async () => {
    const { state } = open();
    await state.opening;
    // Removed only after the opening, so that the screen opened signed in and the tap is the first
    // to find the token gone.
    await LocalCache.removeString('sessionToken');
    state.setInputText('问题');
    state.onSendTap();
    // The login page goes to the app's own navigator, not to the stack given to `open`.
    expect(appNavigator.routes().map((r) => r.name)).toEqual(['LoginPage']);
    expect(state.messages).toEqual([]);
  });
});

describe('deleting a message', () => {
  it('deletes a history card by its id, and keeps it with the message when refused', async () => {
    stored = history(4);
    const { state, stack } = open();
    await state.opening;
    // Position 1 is m2, whose id came with the history, so the request can name it directly.
    await deleteAt(state, stack, 1);
    expect(contents(state)).toEqual(['m1', 'm3', 'm4']);
    expect(service.paths().at(-1)).toBe('chat/content/delete/2');
    service.on('chat/content/delete/*', refused('500', '删除失败'));
    // The service refuses this one, so the card at position 0 has to stay and three are left.
    await deleteAt(state, stack, 0);
    expect(state.messages).toHaveLength(3);
    expect(toastTexts()).toEqual(['删除失败', '删除失败']);
  });

  it('deletes the question of this visit, not an older message with the same text', async () => {
    stored = [
      { type: 'question', content: '同一个问题', messageId: 1 },
      { type: 'answer', content: '旧回答', messageId: 2 },
    ];
    // The cards are now the old question and answer at 0 and 1, then the new question at 2. That
    // one was made here without an id, so it has to be found among the service's messages, where
    // id 1 has the same text and only id 3 is right.
    const { state, stack, stream, sending } = await asked('同一个问题');
    stored.push({ type: 'question', content: '同一个问题', messageId: 3 });
    stream.push('data:新回答\n');
    stream.end();
    await sending;
    stored.push({ type: 'answer', content: '新回答', messageId: 4 });
    await deleteAt(state, stack, 2);
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([
      'chat/content/delete/3',
    ]);
    expect(contents(state)).toEqual(['同一个问题', '旧回答', '新回答']);
  });

  it('removes here only what the service never stored, and sends no id for it', async () => {
    stored = history(2);
    service.on('chat/content/v2/hi', refused('5001', '积分不足'));
    const { state, stack } = open();
    await state.opening;
    // Uses the text of a stored message on purpose: a search by text alone would find id 1 and
    // delete the wrong question.
    state.setInputText('m1');
    await state._sendMessage();
    await deleteAt(state, stack, 2);
    // With the question gone, the failed answer has moved up to position 2, so the same position
    // removes both cards.
    await deleteAt(state, stack, 2);
    expect(contents(state)).toEqual(['m1', 'm2']);
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([]);
  });

  it('deletes a cancelled answer, which the service stored with more text than was shown', async () => {
    const { state, stack, stream, sending } = await asked('讲个故事');
    stored.push({ type: 'question', content: '讲个故事', messageId: 8 });
    stream.push('data:从前有座山\n');
    await until(() => state.messages.at(-1)!.content === '从前有座山');
    state.onCancelTap();
    await sending;
    // The stored answer goes on past the point where it was cancelled, so the card has to match it
    // by its beginning; equal text would never be found.
    stored.push({ type: 'answer', content: '从前有座山，山里有座庙', messageId: 9 });
    await deleteAt(state, stack, 1);
    expect(service.paths().at(-1)).toBe('chat/content/delete/9');
    expect(contents(state)).toEqual(['讲个故事']);
  });

  it('waits for the answer on its way before finding a card of this visit, and refuses a mismatch', async () => {
    const { state, stack, stream, sending } = await asked('问');
    state._delMsg(0);
    stack.pop();
    // Started while the answer still streams and not awaited, since it can only finish after
    // `stream.end()` below.
    const deleting = state._delContent();
    // The service's newest question is not the one on the card, so nothing can be matched: the
    // deletion ends with a toast and no request.
    stored.push({ type: 'question', content: '别的设备', messageId: 5 });
    stream.end();
    await sending;
    await deleting;
    expect(toastTexts()).toEqual([DELETE_LATER_TEXT]);
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([]);
  });
});

describe('the actions under an answer', () => {
  // `end` is null where the user stops the answer; the other two cases act on the stream, closing
  // it normally or with an error.
  it.each([
    ['ended', (stream: FakeStream) => stream.end(), 'ended'],
    ['stopped here', null, 'stopped'],
    ['broken off', (stream: FakeStream) => stream.error(), 'cut'],
  ] as const)('an answer %s says so on its last card', async (_case, end, done) => {
    const { state, stream, sending } = await asked();
    stream.push('data:一半\n');
    // Some text must be there first, so that each case ends an answer that has begun.
    await until(() => state.messages.at(-1)!.content !== '');
    if (end === null) state.onCancelTap();
    else end(stream);
    await sending;
    await until(() => state.messages.at(-1)!.done !== undefined);
    expect(state.messages.map((m) => m.done)).toEqual([undefined, done]);
  });

  it('marks the history: answers as ended, or cut when the service says so; questions never', async () => {
    // `cut` is not a field of `Item`, hence the cast. The other answer has no such mark and counts
    // as ended.
    stored = [
      { type: 'question', content: 'q1', messageId: 1 },
      { type: 'answer', content: 'a1', messageId: 2, cut: true } as Item,
      { type: 'question', content: 'q2', messageId: 3 },
      { type: 'answer', content: 'a2', messageId: 4 },
    ];
    const { state } = open();
    await state.opening;
    expect(state.messages.map((m) => m.done)).toEqual([undefined, 'cut', undefined, 'ended']);
  });

  it("重新生成 asks the answer's own question again as a new one; while an answer runs it says why not", async () => {
    stored = [
      { type: 'question', content: '第一问', messageId: 1 },
      { type: 'answer', content: '第一答', messageId: 2 },
      { type: 'question', content: '第二问', messageId: 3 },
      { type: 'answer', content: '第二答', messageId: 4 },
    ];
    const { state } = open();
    await state.opening;
    // Message 1 is the first answer, so the question before it is asked again and not the latest
    // one. It is added at the end as a new pair, and the old cards stay.
    state.regenerate(state.messages[1]!);
    await until(() => state.answerState === 'streaming');
    expect(asks().map((r) => (r.body as { data: { question: string } }).data.question)).toEqual(['第一问']);
    expect(state.messages.at(-2)).toMatchObject({ type: 'question', content: '第一问' });
    // While that answer streams, asking again and tapping the covered input each give the busy
    // toast, and no second question goes out.
    state.regenerate(state.messages[3]!);
    state.onCoveredTap();
    await until(() => toastTexts().length === 2);
    expect(toastTexts()).toEqual([BUSY_TEXT, BUSY_TEXT]);
    expect(asks()).toHaveLength(1);
  });

  it('copies and shares the whole answer, also its part below an ad card; without a share sheet it copies', async () => {
    const { state, stream, sending } = await asked();
    stream.push('data:上半\ndata:{"event":"express_ad"}\ndata:下半\n');
    stream.end();
    await sending;
    // This card holds only the text below the ad; sharing has to gather the part above it as well.
    const last = state.messages.at(-1)!;
    expect(last).toMatchObject({ content: '下半', done: 'ended' });
    const device = testDevice();
    await state.shareAnswer(last);
    expect(device.share.shared).toEqual(['上半下半']);
    expect(device.clipboard.text).toBe('');
    // Closing the share sheet is the user's choice, so nothing is copied instead; only
    // `unavailable` falls back to the clipboard.
    device.share.result = 'dismissed';
    await state.shareAnswer(last);
    expect(device.clipboard.text).toBe('');
    device.share.result = 'unavailable';
    await state.shareAnswer(last);
    await until(() => device.clipboard.text === '上半下半');
    expect(toastTexts()).toEqual(['内容已复制']);
  });
});

describe('copy and rename', () => {
  it('shows and copies history text as it is and stream text decoded, the same for the same answer', async () => {
    // The stored text has a backslash and an n inside the quotes, then a real line break before
    // the second line. It must come out unchanged.
    stored = [{ type: 'answer', content: 'puts("\\n");\n第二行', messageId: 1 }];
    const { state, stream, sending } = await asked();
    stream.push('data:puts("\\u005cn");\\n第二行\n');
    stream.end();
    await sending;
    // The middle message is the question and is skipped.
    const [fromHistory, , fromStream] = state.messages;
    expect(state.copyText(fromHistory!)).toBe('puts("\\n");\n第二行');
    expect(state.copyText(fromStream!)).toBe(state.copyText(fromHistory!));
    state._copyMsg(state.copyText(fromStream!));
    await until(() => toastTexts().length === 1);
    expect(testDevice().clipboard.text).toBe('puts("\\n");\n第二行');
    expect(toastTexts()).toEqual(['内容已复制']);
  });

  it('renames: refuses an empty title, limits typed text to 30 but never a word being composed', async () => {
    const { state, view } = open({ title: '旧标题' });
    await state.opening;
    state._editChatTitle();
    expect(view.calls).toContain('rename');
    expect(state.titleText).toBe('旧标题');
    state.setTitleText('');
    expect(state.confirmTitle()).toBe(false);
    expect(toastTexts()).toEqual(['会话名称不能为空']);
    // One short of the limit of 30. With `zh` still being composed, 31 characters are allowed; the
    // finished 中文 would make 31 as well and is cut to 30, keeping only 中.
    const full = '字'.repeat(29);
    state.setTitleText(full);
    state.setTitleText(`${full}zh`, true);
    expect(state.titleText).toBe(`${full}zh`);
    state.setTitleText(`${full}中文`);
    expect(state.titleText).toBe(`${full}中`);
    service.on('chat/context/update', refused('500', '名称不可用'));
    // True means the title was accepted for sending, not that the service took it: here the
    // service refuses, the page shows the new title all the same, and the refusal appears as a
    // toast.
    expect(state.confirmTitle()).toBe(true);
    await until(() => state.pageTitle === `${full}中`);
    expect(toastTexts()).toContain('名称不可用');
  });

  it('opens the deletion dialog with its key, whose on-done closes the chat with true', async () => {
    const { state, stack, view } = open();
    await state.opening;
    state._delChat();
    // The dialog gets what it needs through the route's arguments. The test calls `onDone` itself,
    // in place of a finished deletion, and the chat then closes with true as its result.
    const args = stack.top!.args as { contextKey: string; onDone: () => void };
    expect([stack.top!.name, args.contextKey]).toEqual(['ChatDelPage', 'K1']);
    args.onDone();
    expect(view.calls).toContain('close:true');
  });
});
