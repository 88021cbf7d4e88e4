import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog, setLogSink } from '../../../platform/log';
import { testDevice } from '../../../test/device';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalInt } from '../../../utils/integral_toast';
import { LocalCache } from '../../../utils/local';
import { navigator as appNavigator, PageStack } from '../../../utils/pageStack';
import { PUBLIC_KEY_ASSET } from '../../../utils/sign';
import { Toast } from '../../../utils/toast';
import {
  type ChatPageArgs,
  ChatPageState,
  type ChatPageView,
  DELETE_LATER_TEXT,
  OFFLINE_SEND_TEXT,
  TOO_LONG_TEXT,
} from './chatPageState';

let publicPem: string;
beforeAll(() => {
  publicPem = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
});

/** One answer body the test writes into piece by piece. */
class FakeStream {
  cancelled = false;
  #controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;

  constructor(contentType = 'text/event-stream') {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
    this.response = new Response(body, { headers: { 'content-type': contentType } });
  }

  push(text: string): void {
    this.#controller.enqueue(new TextEncoder().encode(text));
  }

  end(): void {
    this.#controller.close();
  }
}

type Item = { type: string; content: string; messageId?: number };

/** The service as far as the chat uses it; history pages newest first, as the service lists them. */
class FakeService {
  pages = new Map<number, Item[]>();
  historyCode = '0';
  requests: { path: string; body: unknown; headers: Record<string, string> }[] = [];
  streams: FakeStream[] = [];
  /** Held history replies, released by the test, to look at what happens meanwhile. */
  holdHistory = false;
  #held: (() => void)[] = [];
  deleteCode = '0';
  updateCode = '0';
  /** The reply to the question when the service refuses it (a JSON envelope instead of a stream). */
  refusal: object | null = null;
  /** Holds the head of the answer reply until released. */
  holdAsk = false;

  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.replace(/^\/qa\/ai\//, '');
    const text = init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    const body: unknown = text === undefined ? undefined : JSON.parse(text);
    this.requests.push({ path, body, headers: init.headers as Record<string, string> });
    const json = (value: unknown) => new Response(JSON.stringify(value));
    if (path === 'user/getLoginUser') {
      return json({ code: '0', msg: '', data: { userId: 7, nickname: 'u', avatarUrl: '/a.png' } });
    }
    if (path === 'chat/content/pageList') {
      if (this.holdHistory) await new Promise<void>((resolve) => this.#held.push(resolve));
      const pageNum = (body as { pageNum: number }).pageNum;
      return json({ code: this.historyCode, msg: '查询失败', data: { list: this.pages.get(pageNum) ?? [] } });
    }
    if (path === 'chat/content/v2/hi') {
      if (this.holdAsk) await new Promise<void>((resolve) => this.#held.push(resolve));
      if (this.refusal) {
        return new Response(JSON.stringify(this.refusal), {
          headers: { 'content-type': 'application/json' },
        });
      }
      const stream = new FakeStream();
      this.streams.push(stream);
      return stream.response;
    }
    if (path.startsWith('chat/content/delete/')) return json({ code: this.deleteCode, msg: '删除失败' });
    if (path === 'chat/context/update') return json({ code: this.updateCode, msg: '名称不可用' });
    throw new Error(`unexpected request ${path}`);
  };

  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  get stream(): FakeStream {
    const last = this.streams.at(-1);
    if (!last) throw new Error('no answer stream was asked for');
    return last;
  }
}

class FakeView implements ChatPageView {
  top = false;
  calls: string[] = [];
  atTop = () => this.top;
  scrollToEnd = () => void this.calls.push('scrollToEnd');
  keepPositionOnPrepend = () => void this.calls.push('keep');
  blur = () => void this.calls.push('blur');
  showRenameDialog = () => void this.calls.push('rename');
  close = (result: boolean) => void this.calls.push(`close:${result}`);
}

let service: FakeService;
let frames: ManualFrames;
let toasts: string[];
let log: MemoryLog;

const history = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => {
    const n = from - i;
    return { type: n % 2 === 0 ? 'question' : 'answer', content: `m${n}`, messageId: n };
  });

const contents = (state: ChatPageState) => state.messages.map((m) => m.content);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  });
}

beforeEach(async () => {
  service = new FakeService();
  vi.stubGlobal('fetch', vi.fn(service.fetch));
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  toasts = [];
  vi.spyOn(Toast.prototype, 'show').mockImplementation(function (this: Toast) {
    toasts.push(this.text);
  });
  log = new MemoryLog();
  setLogSink(log);
  testDevice().textAssets.files.set(PUBLIC_KEY_ASSET, publicPem);
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'T1');
  await LocalCache.setString('contextKey', 'K1');
  await LocalCache.setBool('isConnected', true);
});

afterEach(() => {
  setFrameScheduler(null);
  GlobalInt.hide();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  for (const route of [...appNavigator.routes()]) appNavigator.removeRoute(route);
});

function open(args: Partial<ChatPageArgs> = {}, stack = new PageStack()) {
  const view = new FakeView();
  const state = new ChatPageState({ contextKey: 'K1', ...args }, { view, navigator: stack });
  state.start();
  return { state, view, stack };
}

/** Opens with history, types a question and sends it; resolves once the answer stream is read. */
async function asked(question = '你好', args: Partial<ChatPageArgs> = {}) {
  const opened = open(args);
  await opened.state.opening;
  opened.state.setInputText(question);
  await opened.state._sendMessage();
  return {
    ...opened,
    get stream() {
      return service.stream;
    },
  };
}

describe('opening', () => {
  it('shows the newest history page oldest first, scrolled to the end, with the given title', async () => {
    service.pages.set(1, history(10, 10));
    const { state, view } = open({ title: '旅行' });
    await state.opening;
    expect(contents(state)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    expect(state.pageTitle).toBe('旅行');
    expect(view.calls).toEqual([]);
    frames.flush();
    expect(view.calls).toEqual(['scrollToEnd']);
  });

  it('sends the question of the home prompts at once, without history, and keeps the empty title', async () => {
    const { state } = open({ question: '帮我规划' });
    await state.opening;
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([
      ['question', '帮我规划'],
      ['answer', ''],
    ]);
    expect(service.paths()).not.toContain('chat/content/pageList');
    expect(state.pageTitle).toBe('');
    expect(state.answerState).toBe('streaming');
  });

  it('loads nothing when the device is offline, whatever the stored flag said', async () => {
    testDevice().network.connected = false;
    const { state } = open();
    await state.opening;
    expect(service.requests).toEqual([]);
    expect(state.isConnected).toBe(false);
    expect(state.messages).toEqual([]);
  });

  it('empties the list when the first page is refused', async () => {
    service.historyCode = '500';
    service.pages.set(1, history(10, 10));
    const { state } = open();
    await state.opening;
    expect(state.messages).toEqual([]);
  });
});

describe('history paging', () => {
  it('puts older pages above the cards, keeping the reading position, one request at a time', async () => {
    service.pages.set(1, history(20, 10));
    service.pages.set(2, history(10, 10));
    const { state, view } = open();
    await state.opening;
    view.top = true;
    service.holdHistory = true;
    state._loadHistory();
    state._loadHistory();
    state._loadHistory();
    expect(service.paths().filter((p) => p === 'chat/content/pageList')).toHaveLength(2);
    expect(state.pageNum).toBe(2);
    service.release();
    await until(() => state.messages.length === 20);
    expect(contents(state).slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
    expect(contents(state).at(-1)).toBe('m20');
    expect(view.calls).toEqual(['keep']);
  });

  it('asks nothing once a page came back short, and nothing away from the top', async () => {
    service.pages.set(1, history(20, 10));
    service.pages.set(2, history(10, 4));
    const { state, view } = open();
    await state.opening;
    state._loadHistory();
    expect(state.pageNum).toBe(1);
    view.top = true;
    state._loadHistory();
    await until(() => state.messages.length === 14);
    state._loadHistory();
    state._loadHistory();
    expect(service.paths().filter((p) => p === 'chat/content/pageList')).toHaveLength(2);
    expect(state.pageNum).toBe(2);
  });

  it('keeps the cards when an older page fails, and asks for that page again', async () => {
    service.pages.set(1, history(20, 10));
    const { state, view } = open();
    await state.opening;
    view.top = true;
    service.historyCode = '500';
    state._loadHistory();
    await until(() => state.pageNum === 1 && service.requests.length === 2);
    await settle();
    expect(state.messages).toHaveLength(10);
    service.historyCode = '0';
    service.pages.set(2, history(10, 10));
    state._loadHistory();
    await until(() => state.messages.length === 20);
    expect(service.requests.at(-1)?.body).toMatchObject({ pageNum: 2, contextKey: 'K1' });
  });
});

describe('sending and the answer', () => {
  it('goes idle, preparing, streaming and idle, growing the answer card and redrawing once per chunk', async () => {
    service.pages.set(1, []);
    const { state } = open();
    await state.opening;
    expect(state.answerState).toBe('idle');
    state.setInputText('北京天气');
    service.holdAsk = true;
    const sending = state._sendMessage();
    await until(() => service.paths().includes('chat/content/v2/hi'));
    expect(state.answerState).toBe('preparing');
    expect(state.inputText).toBe('');
    expect(state.messages.map((m) => m.type)).toEqual(['question', 'answer']);
    service.release();
    await sending;
    expect(state.answerState).toBe('streaming');
    expect(state.cancelVisible).toBe(true);

    const ask = service.requests.find((r) => r.path === 'chat/content/v2/hi')!;
    expect(ask.body).toMatchObject({ data: { question: '北京天气', contextKey: 'K1' } });
    expect(ask.headers).toMatchObject({ sessionToken: 'T1', deviceIdentity: 'null' });
    expect(service.paths().filter((p) => p === 'user/getLoginUser')).toHaveLength(2);

    let redraws = 0;
    state.subscribe(() => redraws++);
    // One chunk with two lines, then a line cut in the middle of a character.
    service.stream.push('data:晴\n\ndata:{"content":"，25度"}\n\n');
    await until(() => redraws === 1);
    await settle();
    expect(redraws).toBe(1);
    expect(state.messages.at(-1)!.content).toBe('晴，25度');
    service.stream.end();
    await until(() => state.answerState === 'idle');
    expect(state.showCancel).toBe(false);
    expect(log.lines).toContain('jsonData===data:晴\\n\\ndata:{"content":"，25度"}\\n\\n');
  });

  it('redraws the screen for new cards, and only the growing card for text of the last one', async () => {
    const { state, stream } = await asked();
    const drawn = state.messages.at(-1)!;
    const shape = state.getSnapshot();
    stream.push('data:一\n');
    await until(() => state.messages.at(-1)!.content === '一');
    stream.push('data:二\n');
    await until(() => state.messages.at(-1)!.content === '一二');
    expect(state.getSnapshot()).toBe(shape);
    expect(state.latest(drawn)).toMatchObject({ key: drawn.key, content: '一二' });
    expect(state.latest(state.messages[0]!)).toBe(state.messages[0]);
    stream.push('data:{"event":"express_ad"}\ndata:三\n');
    await until(() => state.messages.length === 4);
    expect(state.getSnapshot()).not.toBe(shape);
    expect(state.latest(drawn)).toBe(drawn);
  });

  it('jumps to the end once a frame, however many chunks came in it', async () => {
    const { state, view, stream } = await asked();
    frames.flush();
    view.calls = [];
    stream.push('data:一\n');
    stream.push('data:二\n');
    await until(() => state.messages.at(-1)!.content === '一二');
    frames.flush();
    expect(view.calls).toEqual(['scrollToEnd']);
  });

  it('scrolls to the end after each redraw of a chunk', async () => {
    const { state, view, stream } = await asked();
    frames.flush();
    view.calls = [];
    stream.push('data:一\n');
    await until(() => state.messages.at(-1)!.content === '一');
    expect(view.calls).toEqual([]);
    frames.flush();
    expect(view.calls).toEqual(['scrollToEnd']);
  });

  it.each([
    ['the stream ends with no text', (s: FakeStream) => s.end()],
    [
      'the stream carries only an event',
      (s: FakeStream) => {
        s.push('data:{"event":"other"}\n');
        s.end();
      },
    ],
  ])('shows a failure with a retry when %s', async (_case, feed) => {
    const { state, stream } = await asked('问题一');
    feed(stream);
    await until(() => state.answerState === 'idle');
    const last = state.messages.at(-1)!;
    expect(last).toMatchObject({ type: 'answer', content: '', failed: true });
    state.retry(state.messages.length - 1);
    await until(() => service.streams.length === 2);
    const asks = service.requests.filter((r) => r.path === 'chat/content/v2/hi');
    expect(asks.map((r) => (r.body as { data: { question: string } }).data.question)).toEqual([
      '问题一',
      '问题一',
    ]);
  });

  it('ends a refused question as failed, through the reply handling of the service client', async () => {
    service.refusal = { code: '3000_0001', msg: '登录已失效', data: null };
    const { state } = await asked();
    await until(() => state.answerState === 'idle');
    expect(state.messages.at(-1)).toMatchObject({ failed: true });
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
  });

  it('shows the message of a refusal that is not about the session', async () => {
    service.refusal = { code: '5001', msg: '积分不足', data: null };
    const { state } = await asked();
    await until(() => state.answerState === 'idle');
    expect(toasts).toContain('积分不足');
    expect(state.messages.at(-1)).toMatchObject({ failed: true });
  });

  it('starts a new answer card for text after an ad card, and acts on each event once', async () => {
    const { state, stream } = await asked();
    stream.push('data:第一段\ndata:{"event":"express_ad"}\ndata:第二段\n');
    stream.push('data:{"eventConfig":{"adToast":"积分快用完啦"}}\ndata:{"event":"pop_dialog_ad"}\n');
    stream.push('data:{"event":"pop_dialog_good_comment","eventConfig":{"goodCommentGuide":"给个好评"}}\n');
    stream.end();
    await until(() => state.answerState === 'idle');
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([
      ['question', '你好'],
      ['answer', '第一段'],
      ['ad', ''],
      ['answer', '第二段'],
      ['answer', '给个好评'],
    ]);
    expect(toasts).toEqual(['积分快用完啦']);
    expect(log.lines.filter((l) => l === '新模板渲染插屏广告请求')).toHaveLength(1);
    expect(GlobalInt.isShowing).toBe(true);
  });

  it('cancelling keeps the text so far, and the next question can go at once', async () => {
    const { state, stream } = await asked();
    stream.push('data:半句\n');
    await until(() => state.messages.at(-1)!.content === '半句');
    state.onCancelTap();
    expect(state.answerState).toBe('cancelled');
    await until(() => stream.cancelled);
    expect(state.messages.at(-1)).toMatchObject({ content: '半句' });
    expect(state.messages.at(-1)!.failed).toBeUndefined();
    state.setInputText('下一个');
    state._sendCallBack();
    await until(() => service.streams.length === 2);
    expect(state.answerState).toBe('streaming');
  });

  it('marks an answer cancelled before any text as failed', async () => {
    const { state } = await asked();
    state.onCancelTap();
    expect(state.messages.at(-1)).toMatchObject({ content: '', failed: true });
  });

  it('refuses a question too long to sign, keeping the text in the field', async () => {
    const { state } = open();
    await state.opening;
    const long = '问'.repeat(90);
    state.setInputText(long);
    await state._sendMessage();
    expect(toasts).toEqual([TOO_LONG_TEXT]);
    expect(state.inputText).toBe(long);
    expect(state.messages).toEqual([]);
    expect(state.answerState).toBe('idle');
    expect(service.paths()).not.toContain('chat/content/v2/hi');
  });

  it('shows a failed answer when the question cannot be sent', async () => {
    const { state } = open();
    await state.opening;
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    state.setInputText('问题');
    await state._sendMessage();
    expect(state.messages.map((m) => [m.type, m.failed === true])).toEqual([
      ['question', false],
      ['answer', true],
    ]);
    expect(state.answerState).toBe('idle');
  });

  it('sends nothing for an empty field, not even a profile refresh', async () => {
    const { state } = open();
    await state.opening;
    await state._sendMessage();
    expect(service.paths()).toEqual(['chat/content/pageList']);
  });

  it('reads the network flag at send time', async () => {
    await LocalCache.setBool('isConnected', true);
    const { state } = open();
    await state.opening;
    await LocalCache.setBool('isConnected', false);
    state.setInputText('问题');
    await state._sendMessage();
    expect(toasts).toEqual([OFFLINE_SEND_TEXT]);
    expect(state.messages).toEqual([]);
    await LocalCache.setBool('isConnected', true);
    await state._sendMessage();
    expect(state.messages).toHaveLength(2);
  });

  it('refuses the send button and the keyboard shortcut while an answer is produced', async () => {
    const { state, stream } = await asked();
    state.setInputText('第二个问题');
    state.onSendTap();
    expect(state._handleKeyEvent({ key: 'Enter', ctrlKey: true, metaKey: false })).toBe(true);
    await settle();
    expect(service.streams).toHaveLength(1);
    stream.end();
    await until(() => state.answerState === 'idle');
    expect(state._handleKeyEvent({ key: 'Enter', ctrlKey: false, metaKey: false })).toBe(false);
    expect(state._handleKeyEvent({ key: 'Enter', ctrlKey: false, metaKey: true })).toBe(true);
    await until(() => service.streams.length === 2);
  });

  it('opens the login page from the send button when nobody is signed in', async () => {
    const { state } = open();
    await state.opening;
    await LocalCache.removeString('sessionToken');
    state.setInputText('问题');
    state.onSendTap();
    expect(appNavigator.routes().map((r) => r.name)).toEqual(['LoginPage']);
    expect(state.messages).toEqual([]);
  });

  it('cancels its stream when the screen is left, and changes nothing after', async () => {
    const { state, stream } = await asked();
    const before = state.getSnapshot();
    state.dispose();
    await until(() => stream.cancelled);
    expect(LocalCache.getInputBool()).toBe(false);
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('deleting a message', () => {
  it('deletes a history card by its id after confirmation, and keeps it when refused', async () => {
    service.pages.set(1, history(4, 4));
    const { state, stack } = open();
    await state.opening;
    state._delMsg(1);
    const route = stack.top!;
    expect(route.name).toBe('ChatDelMsgPage');
    (route.args as { onConfirm: () => void }).onConfirm();
    await until(() => state.messages.length === 3);
    expect(service.paths().at(-1)).toBe('chat/content/delete/2');
    service.deleteCode = '500';
    state._delMsg(0);
    await state._delContent();
    expect(state.messages).toHaveLength(3);
    expect(toasts).toEqual(['删除失败', '删除失败']);
  });

  it('resolves the ids of cards of this visit from the newest page once their answer has ended', async () => {
    service.pages.set(1, []);
    const { state, stream } = await asked('同一个问题');
    stream.push('data:回答\n');
    state._delMsg(0);
    const deleting = state._delContent();
    await settle();
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([]);
    service.pages.set(1, [
      { type: 'answer', content: '回答', messageId: 42 },
      { type: 'question', content: '同一个问题', messageId: 41 },
    ]);
    stream.end();
    await deleting;
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([
      'chat/content/delete/41',
    ]);
    expect(contents(state)).toEqual(['回答']);
  });

  it('removes ad cards and failed answers here only, and never sends null as an id', async () => {
    const { state, stream } = await asked();
    stream.push('data:{"event":"express_ad"}\n');
    stream.end();
    await until(() => state.answerState === 'idle');
    expect(state.messages.map((m) => m.type)).toEqual(['question', 'answer', 'ad']);
    state._delMsg(2);
    await state._delContent();
    state._delMsg(1);
    await state._delContent();
    expect(state.messages.map((m) => m.type)).toEqual(['question']);
    service.pages.set(1, []);
    state._delMsg(0);
    await state._delContent();
    expect(toasts).toEqual([DELETE_LATER_TEXT]);
    expect(service.paths().filter((p) => p.startsWith('chat/content/delete'))).toEqual([]);
  });
});

describe('copy and rename', () => {
  it('copies an answer with its escapes decoded', async () => {
    service.pages.set(1, [{ type: 'answer', content: '第一行\\n\\u4f60好', messageId: 1 }]);
    const { state } = open();
    await state.opening;
    state._copyMsg(state.copyText(state.messages[0]!));
    await until(() => toasts.length === 1);
    expect(testDevice().clipboard.text).toBe('第一行\n你好');
    expect(toasts).toEqual(['内容已复制']);
  });

  it('renames: refuses an empty title, keeps 30 characters, shows the new title also when refused', async () => {
    const { state, view } = open({ title: '旧标题' });
    await state.opening;
    state._editChatTitle();
    expect(view.calls).toContain('rename');
    expect(state.titleText).toBe('旧标题');
    state.setTitleText('');
    expect(state.confirmTitle()).toBe(false);
    expect(toasts).toEqual(['会话名称不能为空']);
    state.setTitleText('字'.repeat(31));
    expect(state.titleText).toBe('字'.repeat(30));
    service.updateCode = '500';
    expect(state.confirmTitle()).toBe(true);
    await until(() => state.pageTitle === '字'.repeat(30));
    expect(state.titleText).toBe('字'.repeat(30));
    expect(toasts).toContain('名称不可用');
    service.updateCode = '0';
    state.confirmTitle();
    await until(() => state.titleText === '');
  });

  it('opens the deletion dialog with its key, whose on-done closes the chat with true', async () => {
    const { state, stack, view } = open();
    await state.opening;
    state._delChat();
    const args = stack.top!.args as { contextKey: string; onDone: () => void };
    expect([stack.top!.name, args.contextKey]).toEqual(['ChatDelPage', 'K1']);
    args.onDone();
    expect(view.calls).toContain('close:true');
  });
});
