/*
 * Runs the role chat's state against a small conversation kept in memory: `stored` is served in
 * pages, newest first, and a clear replaces it with a greeting under the next key (`R1`, then
 * `R2`). `opened` starts a state and waits for its first load. `asked` goes on to send a question
 * and returns while the answer is still open, so a test pushes stream lines, ends the stream and
 * then awaits `sending`. Frame callbacks wait for `frames.flush()`, which keeps scrolling in the
 * tests' hands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConversationView } from '../../../test/conversationView';
import { testDevice } from '../../../test/device';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { installSigningKey, signedTextOf } from '../../../test/signingKey';
import { until } from '../../../test/until';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalLoading } from '../../../utils/loading_toast';
import { LocalCache } from '../../../utils/local';
import { navigator as appNavigator, PageStack } from '../../../utils/pageStack';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import type { RoleItem } from '../../components/recreation/types';
import {
  CLEAR_FAILED_TEXT,
  RecreationChatPageState,
  type RecreationChatView,
} from './recreationChatPageState';

const chef: RoleItem = {
  label: '老周师傅',
  img: 'https://h/role03.png',
  roleDesc: '厨师',
  type: 'role_chef',
};

class FakeView extends FakeConversationView implements RecreationChatView {
  /**
   * Read when the question is asked, so a test can change the answer after opening.
   */
  clearAnswer = true;
  /**
   * Answers without a dialog and records the question in `calls`, beside the scrolls.
   */
  confirmClear = async () => {
    this.calls.push('confirmClear');
    return this.clearAnswer;
  };
}

type Item = { type: string; content: string; messageId: number };

/** The character's conversation at the service, oldest first; a clear starts a new one with the greeting. */
let stored: Item[];
/**
 * The number in the key the pages carry: 1 gives `R1`, and each clear raises it.
 */
let conversation: number;
/**
 * One counter for all messages: no two in a test share an id, even across a clear, and a newer
 * message has the higher one.
 */
let nextId: number;
let service: FakeService;
let frames: ManualFrames;

const greeting = (): Item => ({ type: 'answer', content: '来啦？先坐。', messageId: nextId++ });
/**
 * Questions and answers in turn: `history(3)` gives m1 a question, m2 an answer, m3 a question.
 */
const history = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({
    type: i % 2 === 0 ? 'question' : 'answer',
    content: `m${i + 1}`,
    messageId: nextId++,
  }));
const contents = (state: RecreationChatPageState) => state.messages.map((m) => m.content);
/**
 * The page numbers asked for so far, in order of asking.
 */
const pages = () =>
  service.to('chat/content/pageList4SpecialType').map((r) => (r.body as { pageNum: number }).pageNum);

beforeEach(async () => {
  // Set before `greeting()` below, which takes its id from the counter.
  nextId = 1;
  conversation = 1;
  stored = [greeting()];
  service = fakeService({
    'user/getLoginUser': ok({ userId: 7, avatarUrl: '/me.png' }),
    'chat/content/pageList4SpecialType': ({ body }) => {
      const { pageNum } = body as { pageNum: number };
      // With 23 stored, page 1 is m23 to m14, page 2 m13 to m4 and page 3 the remaining m3 to m1;
      // a page past the end is empty. The spread matters because `reverse` works in place and
      // would turn `stored` itself round.
      const newest = [...stored].reverse().slice((pageNum - 1) * 10, pageNum * 10);
      return ok({
        list: newest.map((m) => ({ ...m, contextKey: `R${conversation}` })),
        total: stored.length,
      });
    },
    'chat/context/batchDelete': () => {
      // Key and content change together, so the next page asked for carries both the new key and
      // the greeting.
      conversation++;
      stored = [greeting()];
      return ok(1);
    },
    'chat/content/delete/*': ok(),
  }).streamAnswers();
  frames = createManualFrames();
  // The scheduler is shared by the module; `afterEach` takes it out again with null.
  setFrameScheduler(frames.scheduler);
  installSigningKey();
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'T1');
  // Differs from the `R1` of the pages, so a test can tell which of the two keys went where.
  await LocalCache.setString('contextKey', 'STORED');
  await LocalCache.setBool('isConnected', true);
});

afterEach(() => {
  setFrameScheduler(null);
  // Copied first, so that removing routes does not disturb the walk over them.
  for (const route of [...appNavigator.routes()]) appNavigator.removeRoute(route);
});

async function opened(role: RoleItem = chef) {
  const view = new FakeView();
  const stack = new PageStack();
  const state = new RecreationChatPageState(role, { view, navigator: stack });
  state.start();
  // Once `opening` settles, the messages, the key and the user are in place; the scroll to the end
  // still waits for a frame.
  await state.opening;
  return { state, view, stack };
}

/** Opened, with a question typed and sent; resolves once its answer streams. */
async function asked(question = '红烧肉怎么做') {
  const opening = await opened();
  opening.state.setInputText(question);
  const sending = opening.state._sendMessage();
  // `sending` is handed back unawaited, since it settles only when the answer ends or is
  // cancelled. `showCancel` turns true after the user refreshes, and the stream is read from the
  // service only then.
  await until(() => opening.state.showCancel);
  return { ...opening, sending, stream: service.stream };
}

describe('opening a character', () => {
  it('shows its conversation oldest first by its type, takes the key from the reply, and loads the user', async () => {
    stored = history(3);
    const { state, view } = await opened();
    expect(contents(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.contextKey).toBe('R1');
    expect(state.userAvatar).toBe('/me.png');
    expect(service.to('chat/content/pageList4SpecialType')[0]!.body).toEqual({
      contextType: 'role_chef',
      pageNum: 1,
      pageSize: 10,
    });
    // The scroll is queued for a frame, so the frames are run before the calls are read.
    frames.flush();
    expect(view.calls).toEqual(['scrollToEnd']);
    // Each opening registers with the advertising network again.
    expect(testDevice().ads.calls).toEqual([
      { op: 'register', registration: expect.objectContaining({ appName: '砚台AI_ios' }) },
    ]);
  });

  it('passes a type that is not a text on as it came', async () => {
    await opened({ ...chef, type: { id: 3 } });
    expect(
      (service.to('chat/content/pageList4SpecialType')[0]!.body as { contextType: unknown }).contextType,
    ).toEqual({ id: 3 });
  });

  it.each([
    ['an empty page', ok({ list: [], total: 0 })],
    ['a refused page', refused('500', '服务繁忙')],
  ])('after %s nothing changes: no key, no cards', async (_case, reply) => {
    service.on('chat/content/pageList4SpecialType', reply);
    const { state, view } = await opened();
    frames.flush();
    expect([state.contextKey, state.messages]).toEqual(['', []]);
    // The two cases differ here: an accepted empty page (code '0') asks for no scroll, while a
    // refused one still scrolls to the end once.
    expect(view.calls).toEqual(reply.code === '0' ? [] : ['scrollToEnd']);
  });

  it('offline, loads nothing and answers a send with the offline toast', async () => {
    // Offline before the start, so neither the history nor the user is asked for, and the later
    // question is not sent either.
    testDevice().network.connected = false;
    const { state } = await opened();
    state.setInputText('你好');
    await state._sendMessage();
    expect(service.sent).toEqual([]);
    expect(toastTexts()).toEqual([OFFLINE_SEND_TEXT]);
  });
});

describe('older pages', () => {
  // Sound form: paging as the chat's, one page at a time, none after a short one, no blocking layer.
  it('load one at a time at the top, quietly, above the cards, and stop after a short page', async () => {
    // Makes pages of 10, 10 and 3. The third is short, so the last `_loadHistory` below asks for
    // nothing.
    stored = history(23);
    const { state, view } = await opened();
    view.top = true;
    // Keeps page 2 out while the second call arrives. That call is dropped, not queued: page 2 is
    // asked for once, and page 3 only after a further call.
    const gate = service.hold('chat/content/pageList4SpecialType');
    state._loadHistory();
    state._loadHistory();
    expect([state.list.loadingOlder, GlobalLoading.isShowing]).toEqual([true, false]);
    gate.open();
    await until(() => state.messages.length === 20);
    state._loadHistory();
    await until(() => state.messages.length === 23);
    state._loadHistory();
    expect(pages()).toEqual([1, 2, 3]);
    expect(contents(state)).toEqual(stored.map((m) => m.content));
  });

  it('are asked for on their own while the cards do not fill the screen', async () => {
    stored = history(15);
    const view = new FakeView();
    // The opening brings 10 of the 15 messages. With the cards not filling the view, the other 5
    // follow after a frame, without any scroll.
    view.fills = false;
    const state = new RecreationChatPageState(chef, { view, navigator: new PageStack() });
    state.start();
    await state.opening;
    frames.flush();
    await until(() => state.messages.length === 15);
  });

  it('repeat no card after a question of this visit', async () => {
    stored = history(20);
    const { state, view, stream, sending } = await asked('新问题');
    // The service stores the question too, as it does the answer below, so its history grows while
    // the page is open.
    stored.push({ type: 'question', content: '新问题', messageId: nextId++ });
    stream.push('data:新回答\n');
    stream.end();
    await sending;
    stored.push({ type: 'answer', content: '新回答', messageId: nextId++ });
    view.top = true;
    // The two new messages shift the service's pages: of 22 stored, page 2 runs from m12 to m3,
    // but m12 and m11 came with the first page. They must not appear twice. Page 3 holds only m2
    // and m1, and being short it ends the loop.
    while (!state.list.ended) await state._getChatContent(true);
    expect(contents(state)).toEqual(stored.map((m) => m.content));
  });
});

describe('asking', () => {
  it('sends the page’s key in the body and the stored current key in the signed text', async () => {
    const { state, stream, sending } = await asked();
    const [ask] = service.to('chat/content/v2/hi');
    const body = ask!.body as { data: object; sign: { signature: string; signDate: string } };
    expect(body.data).toEqual({ question: '红烧肉怎么做', contextKey: 'R1' });
    expect(signedTextOf(body.sign.signature)).toBe(
      `contextKey=STORED&question=红烧肉怎么做&signDate=${body.sign.signDate}`,
    );
    expect(ask!.headers).toMatchObject({ sessionToken: 'T1', Accept: 'text/event-stream,application/json' });
    // Three requests: one from the opening and two made by the send.
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['T1', 'T1', 'T1']);
    // The field is emptied while the answer is still arriving; both flags fall only when it ends.
    expect([state.isAnswering, state.showCancel, state.inputText]).toEqual([true, true, '']);
    stream.push('data:先焯水\n');
    stream.end();
    await sending;
    expect([state.isAnswering, state.showCancel]).toEqual([false, false]);
    expect(contents(state)).toEqual(['来啦？先坐。', '红烧肉怎么做', '先焯水']);
  });

  it('without a stored current conversation signs with the text null', async () => {
    await LocalCache.removeString('contextKey');
    const { sending, stream } = await asked('你好');
    const body = service.to('chat/content/v2/hi')[0]!.body as { sign: { signature: string } };
    // A missing key is signed as the word `null`, not left out. The date changes from run to run,
    // so only its 14 digits are checked.
    expect(signedTextOf(body.sign.signature)).toMatch(/^contextKey=null&question=你好&signDate=\d{14}$/);
    stream.end();
    await sending;
  });

  // Sound form: the answer is claimed at the tap, so a send while the two user refreshes are out is refused.
  it('refuses a second send while the user refreshes of the first are still out', async () => {
    const { state } = await opened();
    // Held after the opening, so that only the refreshes of the send wait at the gate.
    const profile = service.hold('user/getLoginUser');
    state.setInputText('第一个');
    const first = state._sendMessage();
    // Checked without an await in between: `isAnswering` is set in the call itself, the cancel
    // button only comes after the refreshes.
    expect([state.isAnswering, state.showCancel]).toEqual([true, false]);
    state.setInputText('第二个');
    state._sendCallBack();
    profile.open();
    await until(() => state.showCancel);
    expect(state.messages.filter((m) => m.type === 'question').map((m) => m.content)).toEqual(['第一个']);
    // The refused question stays in the field, so the user does not lose it.
    expect(state.inputText).toBe('第二个');
    service.stream.end();
    await first;
    expect(service.to('chat/content/v2/hi')).toHaveLength(1);
  });

  it('sends nothing for an empty field, and once for two taps within a second', async () => {
    const empty = await opened();
    empty.state.onSendTap();
    // One message, the greeting, and one user request, the opening's: the tap added neither.
    expect([empty.state.messages.length, service.to('user/getLoginUser').length]).toEqual([1, 1]);
    const { state } = await opened();
    state.setInputText('问');
    state.onSendTap();
    state.onSendTap();
    await until(() => state.showCancel);
    expect(state.messages.filter((m) => m.type === 'question')).toHaveLength(1);
    service.stream.end();
  });

  it('cancelling keeps the partial answer and frees the input at once', async () => {
    const { state, stream, sending } = await asked();
    stream.push('data:先把肉\n');
    await until(() => state.messages.at(-1)!.content === '先把肉');
    state.onCancelTap();
    // Read straight after the tap, before `sending` settles: the input does not wait for the
    // stream to close.
    expect([state.isAnswering, state.showCancel]).toEqual([false, false]);
    await sending;
    await until(() => stream.cancelled);
    expect(state.messages.at(-1)).toMatchObject({ content: '先把肉' });
  });

  // Sound form: leaving the page stops its answer instead of letting it stream on unseen.
  it('leaving the page cancels its answer stream', async () => {
    const { state, stream } = await asked();
    const before = state.getSnapshot();
    state.dispose();
    await until(() => stream.cancelled);
    // The same snapshot object as before: neither the disposal nor the cancelled stream publishes
    // a change for a page that is gone.
    expect(state.getSnapshot()).toBe(before);
  });

  it('a stream’s ad events: a feed ad card offering only "删除", the interstitial flow', async () => {
    const { state, stream, sending } = await asked();
    // One push may carry several lines. A `data:` line with an `event` object is an ad event, the
    // other kind is answer text.
    stream.push('data:好\ndata:{"event":"express_ad"}\n');
    stream.push('data:{"event":"pop_dialog_ad"}\n');
    stream.end();
    await sending;
    // The interstitial's steps are not covered by `sending`, so its last one is waited for. The
    // first `register` in the list below comes from the opening.
    await until(() => testDevice().ads.ops().includes('setListener'));
    expect(testDevice().ads.ops()).toEqual([
      'register',
      'loadInterstitial',
      'showInterstitial',
      'setListener',
    ]);
    const ad = state.messages.find((m) => m.type === 'ad')!;
    const question = state.messages.find((m) => m.type === 'question')!;
    expect([state.menuFor(ad), state.menuFor(question)]).toEqual([['delete'], ['delete', 'copy']]);
  });
});

describe('clearing', () => {
  it('after three history pages, deletes the conversation and shows the new one from page 1', async () => {
    stored = history(25);
    const { state, view } = await opened();
    view.top = true;
    // 25 messages come as 10, 10 and 5; the short third page ends the loop.
    while (!state.list.ended) await state._getChatContent(true);
    expect(state.messages).toHaveLength(25);
    state._clearContent();
    // `_clearContent` is not awaited; the new key shows that the deletion and the reload are both
    // through.
    await until(() => state.contextKey === 'R2');
    expect(view.calls).toContain('confirmClear');
    expect(service.to('chat/context/batchDelete')[0]!.body).toEqual({ contextKeySet: ['R1'] });
    expect(contents(state)).toEqual(['来啦？先坐。']);
    // The last 1 is the new conversation's first page: the clear also set the paging back from 3.
    expect(pages()).toEqual([1, 2, 3, 1]);
  });

  it('declined, clears nothing; refused, keeps the cards and says why', async () => {
    stored = history(2);
    const { state, view } = await opened();
    view.clearAnswer = false;
    state._clearContent();
    await until(() => view.calls.includes('confirmClear'));
    expect(service.to('chat/context/batchDelete')).toEqual([]);
    service.on('chat/context/batchDelete', refused('500', '清除失败'));
    // `_goClear` deletes without asking, and its promise can be awaited.
    await state._goClear();
    expect(contents(state)).toEqual(['m1', 'm2']);
    expect(toastTexts()).toEqual(['清除失败', '清除失败']);
    service.on('chat/context/batchDelete', refused('500', ''));
    await state._goClear();
    expect(toastTexts().at(-1)).toBe(CLEAR_FAILED_TEXT);
  });

  it('stops an answer still arriving: nothing of it reaches the new conversation', async () => {
    const { state, stream } = await asked();
    // The stream is neither fed nor ended here, so the cancellation can only come from the clear.
    await state._goClear();
    await until(() => stream.cancelled);
    expect(contents(state)).toEqual(['来啦？先坐。']);
    expect(state.isAnswering).toBe(false);
  });
});
