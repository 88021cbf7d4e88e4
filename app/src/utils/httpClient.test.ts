/*
 * Drives HttpClient against a fake service, with Vitest's fake timers and a hand-pumped frame
 * scheduler, so that time-outs and the loading layer move on when a test says so. A test first
 * installs its reply with `serve`, then makes the call, then compares what was handed to fetch,
 * what the overlay holds and what LocalCache keeps. The frame pump and the service are module
 * variables: the pump is renewed before each test, the service by each `serve`. Calls are often
 * left unawaited at first, because the state between sending and reply is what is being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../platform/config';
import { testDevice } from '../test/device';
import { type FakeService, fakeService, type SentRequest } from '../test/fakeService';
import { createManualFrames, type ManualFrames, setFrameScheduler } from './frame';
import { HttpClient, headerText, REQUEST_TIMEOUT_MS } from './httpClient';
import { GlobalLoading } from './loading_toast';
import { LocalCache } from './local';
import { overlay } from './overlay';
import { ScreenState } from './screen';
import { OFFLINE_REQUEST_TEXT } from './texts';

/**
 * One request flattened for comparison. Headers are pairs rather than an object, so their order
 * can be compared and two spellings of one name both stay visible.
 */
interface Sent {
  url: string;
  method: string;
  /** Header names exactly as handed to fetch. */
  headers: [string, string][];
  /**
   * Undefined when the call had no body, which is how the first table picks the expected content
   * type.
   */
  body: string | undefined;
  signal: AbortSignal;
}

const page = new ScreenState();
/**
 * A fresh queue for each test: a callback left over from an earlier test sits in the old queue and
 * can no longer run.
 */
let frames: ManualFrames;
/**
 * Assigned only by `serve`, and not reset between tests, so a test must call `serve` before it
 * looks at `sent()`.
 */
let service: FakeService;

/**
 * The `!` on `signal` only satisfies the type checker. A request without a signal would carry
 * undefined here, and `hang` would then reject at once with a TypeError instead of waiting.
 */
const asSent = (request: SentRequest): Sent => ({
  url: request.url,
  method: request.method,
  headers: Object.entries(request.headers),
  body: request.text,
  signal: request.signal!,
});

/** The requests so far, headers in the order handed to fetch. */
const sent = (): Sent[] => service.sent.map(asSent);

/** Answers every request with `reply`. */
function serve(reply: (request: Sent) => Response | Promise<Response>): void {
  // The reply is built per request, not shared, because the body of a Response can be read only
  // once.
  service = fakeService({ '*': (request) => reply(asSent(request)) });
}

/**
 * A string is sent as it stands, so malformed bodies can be served: `json('null')` sends the four
 * characters null, not a quoted string.
 */
function json(value: unknown, contentType = 'application/json'): Response {
  return new Response(typeof value === 'string' ? value : JSON.stringify(value), {
    headers: { 'content-type': contentType },
  });
}

/** A fetch that never answers by itself: it fails only when its signal aborts, as fetch does. */
function hang(request: Sent): Promise<Response> {
  // The signal must not be aborted yet: the event does not fire again for a late listener, and the
  // promise would never settle.
  return new Promise((_resolve, reject) => {
    request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

const kinds = () => overlay.entries().map((layer) => layer.entry.kind);
/**
 * Narrowing on `kind` inside flatMap filters and reads `text` in one step; other layers contribute
 * an empty list.
 */
const toasts = () =>
  overlay.entries().flatMap((layer) => (layer.entry.kind === 'toast' ? [layer.entry.text] : []));
/**
 * Returns every match, so comparing with a one-element list proves both the value and that no
 * second spelling of the name was sent.
 */
const header = (request: Sent, name: string) =>
  request.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

beforeEach(async () => {
  // Timers are faked first, so that any timer started by the steps below is already under the
  // test's control.
  vi.useFakeTimers();
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  await LocalCache.init();
});

afterEach(() => {
  // The order matters: the layer is hidden and pending timers are run while they are still fake,
  // since going back to real timers would abandon them. Only timers already queued run, so one
  // that keeps renewing itself cannot loop here.
  GlobalLoading.hide();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Null puts the browser scheduler back.
  setFrameScheduler(null);
});

describe('HttpClient requests', () => {
  // Each row wraps its call in a function because the table is built while tests are collected,
  // before `beforeEach` and `serve` have run. The last row pins plain concatenation: base
  // "/qa/ai/" plus "/login/verifyCode" keeps both slashes.
  it.each([
    [
      'post with a body',
      () => HttpClient.post(page, 'chat/context/add', '{"b":"问"}'),
      'POST',
      '/qa/ai/chat/context/add',
    ],
    ['post without a body', () => HttpClient.post(page, 'user/logOut'), 'POST', '/qa/ai/user/logOut'],
    ['get', () => HttpClient.get(page, 'app/config', {}), 'GET', '/qa/ai/app/config'],
    [
      'delete',
      () => HttpClient.delete(page, 'chat/content/delete/9', {}),
      'DELETE',
      '/qa/ai/chat/content/delete/9',
    ],
    [
      'a path with a slash',
      () => HttpClient.post(page, '/login/verifyCode', '{}'),
      'POST',
      '/qa/ai//login/verifyCode',
    ],
  ])('%s goes to the base followed by the path, with the default headers', async (_c, call, method, url) => {
    serve(() => json({ code: '0' }));
    await call();
    const [request] = sent();
    expect(request).toMatchObject({ method, url });
    const contentType = request!.body === undefined ? 'application/json' : 'application/json; charset=utf-8';
    // Comparing the whole list also fixes the order of the headers and rules out extra ones.
    expect(request!.headers).toEqual([
      ['Content-Type', contentType],
      ['business', '500175'],
      ['source', 'android'],
      ['bizApp', 'ai'],
      ['actionFrom', 'C'],
    ]);
  });

  it('sends the body as UTF-8 and merges extra headers over the defaults whatever their case', async () => {
    serve(() => json({ code: '0' }));
    await HttpClient.post(page, 'issue/add', '{"content":"你好"}', {
      'content-type': 'application/json',
      BUSINESS: 'x',
      sessionToken: headerText(LocalCache.getString('sessionToken')),
    });
    const [request] = sent();
    expect(request!.body).toBe('{"content":"你好"}');
    // The caller's lower-case name replaces the default instead of standing beside it, and the
    // charset is still added because there is a body.
    expect(header(request!, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(header(request!, 'business')).toEqual(['x']);
    // No token is stored, so `headerText` receives undefined and the header carries the text
    // "null" rather than being left out.
    expect(header(request!, 'sessionToken')).toEqual(['null']);
  });

  it('uses the configured base URL', async () => {
    // The configuration object is shared by all tests; the `finally` restores it even when an
    // expectation fails, or later URL checks would fail too.
    appConfig.baseUrl = 'https://ai.example.cn:8060/qa/ai/';
    try {
      serve(() => json({ code: '0' }));
      await HttpClient.get(page, 'user/ai/statistics', {});
      expect(sent()[0]!.url).toBe('https://ai.example.cn:8060/qa/ai/user/ai/statistics');
    } finally {
      appConfig.baseUrl = '/qa/ai/';
    }
  });

  it.each([
    [
      'no charset, as UTF-8',
      'application/json',
      new TextEncoder().encode('{"code":"1","msg":"余额不足"}'),
      '余额不足',
    ],
    [
      'a named charset',
      'application/json; charset=GBK',
      Uint8Array.from([0x7b, 0x22, 0x6d, 0x73, 0x67, 0x22, 0x3a, 0x22, 0xc4, 0xe3, 0x22, 0x7d]),
      '你',
    ],
    [
      'a quoted ISO-8859-1',
      'application/json;charset="ISO-8859-1"',
      Uint8Array.from(
        [...'{"msg":"', 0xe9, ...'"}'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)),
      ),
      'é',
    ],
  ])('decodes a reply with %s', async (_c, contentType, bytes, msg) => {
    // Bytes are served rather than text, because Response encodes a string body as UTF-8 whatever
    // the header names.
    serve(() => new Response(bytes, { headers: { 'content-type': contentType } }));
    const reply = await HttpClient.get(page, 'app/config', {});
    expect(reply.envelope.msg).toBe(msg);
  });
});

describe('HttpClient loading layer, toasts and reply codes', () => {
  it('shows the loading layer while a listed-for-loading request runs, and hides it on the reply', async () => {
    let answer!: (response: Response) => void;
    serve(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // Not awaited, so the state while the request runs can be seen. The flag is set at once, but
    // the layer reaches the overlay only with the next frame, hence the flush before `kinds()`.
    const call = HttpClient.post(page, 'chat/context/add', '{}');
    expect(GlobalLoading.isShowing).toBe(true);
    frames.flush();
    expect(kinds()).toEqual(['loading']);
    // There is no await since the call, so `answer` is set only if the request reached the service
    // synchronously.
    answer(json({ code: '0', data: 'K' }));
    const reply = await call;
    expect(reply.envelope).toEqual({ code: '0', data: 'K' });
    expect(GlobalLoading.isShowing).toBe(false);
    expect(kinds()).toEqual([]);
  });

  it.each([
    ['post', 'user/updateUserInfo'],
    ['post', 'point/settingPageList'],
    ['post', 'hole/sign/encrypt'],
    ['post', 'rolePlay/setting'],
    ['get', 'app/config'],
    ['get', 'user/getLoginUser'],
    ['get', 'user/getUserAction'],
  ] as const)('%s %s shows no loading layer and, on success, no toast', async (method, path) => {
    serve(() => json({ code: '0', data: {} }));
    const call = method === 'post' ? HttpClient.post(page, path, '{}') : HttpClient.get(page, path, {});
    expect(GlobalLoading.isShowing).toBe(false);
    await call;
    // Gives anything still waiting for a frame its chance to appear; without this the empty list
    // would prove less.
    frames.flush();
    expect(kinds()).toEqual([]);
  });

  it('hides a loading layer shown by another request when any reply comes', async () => {
    serve(() => json({ code: '0' }));
    // The layer belongs to no particular request: "app/config" shows none itself, yet its reply
    // clears this one.
    GlobalLoading.show(page);
    await HttpClient.get(page, 'app/config', {});
    expect(GlobalLoading.isShowing).toBe(false);
  });

  it('warns when offline and still sends the request', async () => {
    await LocalCache.setBool('isConnected', false);
    serve(() => json({ code: '0' }));
    await HttpClient.post(page, 'chat/context/add', '{}');
    expect(toasts()).toEqual([OFFLINE_REQUEST_TEXT]);
    expect(sent()).toHaveLength(1);
  });

  it.each(['3000_0001', '3000_0002'])(
    'drops the session on %s without a message; the caller gets the reply',
    async (code) => {
      // The stores behind LocalCache, inspected directly at the end to check what was really
      // persisted.
      const { store, secureStore } = testDevice();
      await LocalCache.setString('sessionToken', 'T');
      await LocalCache.setObject('userInfo', { userId: 1 });
      await LocalCache.setObject('chatList', []);
      await LocalCache.setString('contextKey', 'K');
      // Not part of the session, so it must outlive the sign-out.
      await LocalCache.setObject('config', { pointAlias: '积分' });
      serve(() => json({ code, msg: '请重新登录' }));
      const reply = await HttpClient.get(page, 'user/getLoginUser', { sessionToken: 'T' });
      expect(reply.envelope.code).toBe(code);
      expect(toasts()).toEqual([]);
      for (const key of ['sessionToken', 'userInfo', 'chatList', 'contextKey'] as const) {
        expect(LocalCache.getString(key)).toBeUndefined();
      }
      expect(LocalCache.getBool('isSlient')).toBe(true);
      // The cache has already changed by now; running the timers lets writes to the stores finish
      // before they are inspected.
      await vi.runAllTimersAsync();
      expect(secureStore.entries.has('sessionToken')).toBe(false);
      // Sorted because the keys come in insertion order. The exact list shows that the session
      // entries are gone, `config` survived and `isSlient` was added.
      expect([...store.entries.keys()].sort()).toEqual(['config', 'isSlient']);
    },
  );

  // Success is the string "0" only: a numeric 0 or a missing code counts as failure and its
  // message is shown. The call still resolves with the envelope, and unlike the two session codes
  // above it leaves the token alone.
  it.each([
    ['a failure code', { code: '500', msg: '服务繁忙' }, ['服务繁忙']],
    ['a numeric 0', { code: 0, msg: '数字' }, ['数字']],
    ['no code', { msg: '无码' }, ['无码']],
    ['no message', { code: '500' }, []],
  ])('on %s shows the message, if any, and removes nothing', async (_c, envelope, shown) => {
    await LocalCache.setString('sessionToken', 'T');
    serve(() => json(envelope));
    const reply = await HttpClient.delete(page, 'user/delete/self', {});
    expect(reply.envelope).toEqual(envelope);
    expect(toasts()).toEqual(shown);
    expect(LocalCache.getString('sessionToken')).toBe('T');
  });
});

describe('HttpClient without a usable reply', () => {
  // 'network' means fetch itself failed; 'body' means a reply came but could not be read as a JSON
  // object, whatever its content type.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'network'],
    ['a body that is not JSON', () => json('<html>502</html>', 'text/html'), 'body'],
    ['a JSON body that is not an object', () => json('null'), 'body'],
    ['a body that is not valid UTF-8', () => new Response(Uint8Array.from([0x22, 0xff, 0x22])), 'body'],
  ])('rejects on %s, takes the loading layer away and shows nothing', async (_c, reply, kind) => {
    serve(reply);
    const call = HttpClient.post(page, 'chat/context/add', '{}');
    frames.flush();
    expect(kinds()).toEqual(['loading']);
    await expect(call).rejects.toMatchObject({ name: 'HttpError', kind });
    expect(GlobalLoading.isShowing).toBe(false);
    expect(kinds()).toEqual([]);
  });

  it('gives up after the time-out, hiding a layer that was still scheduled', async () => {
    serve(hang);
    const call = HttpClient.delete(page, 'chat/content/delete/1', {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(call).rejects.toMatchObject({ kind: 'timeout' });
    // One millisecond short of the limit the request must still be running; the next single step
    // ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(GlobalLoading.isShowing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(GlobalLoading.isShowing).toBe(false);
    // No frame has passed since the call, so the layer was only scheduled. Pumping one now shows
    // that hiding also cancelled it.
    frames.flush();
    expect(kinds()).toEqual([]);
  });

  it('counts the body against the time-out of a JSON request', async () => {
    // As fetch does, the body errors when the request's signal aborts.
    serve(
      (request) =>
        new Response(
          new ReadableStream({
            // The head arrives at once but the body never sends or closes, so only the time-out
            // can end the call. The error must be 'timeout', not 'body', although it is the body
            // that breaks.
            start: (body) =>
              request.signal.addEventListener('abort', () =>
                body.error(new DOMException('aborted', 'AbortError')),
              ),
          }),
        ),
    );
    const call = HttpClient.get(page, 'app/config', {});
    const outcome = expect(call).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});

describe('HttpClient.sendStreamedRequest', () => {
  const body = { data: { question: '你好', contextKey: null }, sign: { signature: 's', signDate: 'd' } };

  it('posts the JSON body as given, with no charset, no offline check and no loading layer', async () => {
    await LocalCache.setBool('isConnected', false);
    // A status of 500 does not reject: the caller gets the Response with its body unread, as the
    // next checks show.
    serve(() => new Response('data: x\n', { status: 500 }));
    const reply = await HttpClient.sendStreamedRequest(body, {
      sessionToken: 'null',
      'Content-Type': 'application/json',
      Accept: 'text/event-stream,application/json',
    });
    expect(reply.status).toBe(500);
    expect(await reply.text()).toBe('data: x\n');
    const [request] = sent();
    expect(request).toMatchObject({
      method: 'POST',
      url: '/qa/ai/chat/content/v2/hi',
      body: JSON.stringify(body),
    });
    expect(header(request!, 'content-type')).toEqual(['application/json']);
    expect(header(request!, 'accept')).toEqual(['text/event-stream,application/json']);
    expect(GlobalLoading.isShowing).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('times out when the reply head does not come, but never cuts a body that is streaming', async () => {
    serve(hang);
    const late = HttpClient.sendStreamedRequest(body, {});
    const outcome = expect(late).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;

    // Second half: the head comes immediately, while the test keeps the controller to feed the
    // body later.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    serve(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start: (controller) => {
              push = controller;
            },
          }),
        ),
    );
    const reply = await HttpClient.sendStreamedRequest(body, {});
    // Twice the limit passes with the body open and silent, and the text sent afterwards must
    // still arrive whole.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    push.enqueue(new TextEncoder().encode('data: late\n'));
    push.close();
    expect(await reply.text()).toBe('data: late\n');
  });

  it('rejects with the caller’s abort when the caller cancels before the head', async () => {
    serve(hang);
    const cancel = new AbortController();
    const call = HttpClient.sendStreamedRequest(body, {}, cancel.signal);
    cancel.abort();
    // The caller's own abort surfaces as AbortError, not as an HttpError of kind 'timeout', so the
    // two can be told apart.
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('HttpClient.sessionToken', () => {
  it('is the token stored now, not one read earlier', async () => {
    // Relies on the cache starting without a token. The second read then differs, which shows the
    // property looks the token up on access.
    expect(HttpClient.sessionToken).toBeUndefined();
    await LocalCache.setString('sessionToken', 'after-login');
    expect(HttpClient.sessionToken).toBe('after-login');
  });
});
