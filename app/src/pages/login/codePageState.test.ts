/*
 * Drives CodePageState without a view and checks its countdown, resend and sign-in through its
 * fields, the requests sent, the toasts, the cache and the route names. Time is faked and the test
 * gives each reply itself, so a tap, a tick or a disposal can be placed while a request is still
 * out. The usual pattern is to start a call without awaiting it, act, reply, and only then await
 * the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, fakeService, toastTexts } from '../../test/fakeService';
import { LocalCache } from '../../utils/local';
import { PageStack, type Route } from '../../utils/pageStack';
import { CodePageState, EMPTY_CODE_TEXT, LOGIN_FAILED_TEXT, SEND_FAILED_TEXT } from './codePageState';

const PHONE = '13800138000';
let service: FakeService;

beforeEach(async () => {
  // Fake timers must be in place before a state starts, or its countdown would run on the real
  // setInterval and `advanceTimersByTime` would not move it.
  vi.useFakeTimers();
  await LocalCache.init();
  service = fakeService().answerInTurn();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tests compare route names only, so the page itself draws nothing.
 */
const page = (name: string): Route => ({ name, build: () => null });

/** A code screen over a login screen over a home shell, as after "好". */
function openCode() {
  const stack = new PageStack();
  for (const name of ['HomePage', 'LoginPage']) void stack.push(page(name));
  const state = new CodePageState(PHONE, { navigator: stack });
  void stack.push(page('CodePage'));
  // `start()` sets `counting` and starts the interval, so each test begins inside the countdown. A
  // test that wants a resend to go out has to call `countOut()` first.
  state.start();
  return { state, names: () => stack.routes().map((r) => r.name) };
}

/**
 * Follows the same rule as the resend button's label in CodePage; a change to that label has to be
 * made here too.
 */
const box = (state: CodePageState) => (state.counting ? `${state.seconds}秒后重发` : '获取验证码');

/** Runs the countdown out from wherever it stands. */
const countOut = () => vi.advanceTimersByTime(60_000);

describe('the countdown', () => {
  it('shows 60 on opening, 59 after one tick, 1 after 59, and "获取验证码" exactly at the 60th', () => {
    const { state } = openCode();
    const shown = [box(state)];
    // Entry 0 is the opening text and entry n the text after n ticks, which gives 61 entries: 60
    // down to 1, then the free button.
    for (let tick = 1; tick <= 60; tick++) {
      vi.advanceTimersByTime(1000);
      shown.push(box(state));
    }
    expect(shown.slice(0, 2)).toEqual(['60秒后重发', '59秒后重发']);
    expect(shown.slice(59)).toEqual(['1秒后重发', '获取验证码']);
    // With 61 different texts, no second was shown twice.
    expect(new Set(shown).size).toBe(61);
    expect(state.countdownTimer).toBeUndefined();
    vi.advanceTimersByTime(5000);
    // The last tick takes `seconds` to 0, stops the interval and puts 60 back. Five more seconds
    // change nothing because no timer is left to subtract.
    expect([box(state), state.seconds]).toEqual(['获取验证码', 60]);
  });

  it('blocks a resend while it runs, and stops ticking when the screen closes', () => {
    const { state } = openCode();
    vi.advanceTimersByTime(30_000);
    // `counting` is still true, so the call returns before it reaches the service.
    void state._sendCode();
    expect(service.sent).toEqual([]);
    state.dispose();
    vi.advanceTimersByTime(10_000);
    // Thirty ticks took 60 down to 30. Disposal clears the interval but leaves `seconds` where it
    // stood, so ten more seconds still read 30.
    expect([state.seconds, state.countdownTimer]).toEqual([30, undefined]);
  });
});

describe('resend', () => {
  it('after a sent code shows "验证码已发送至" and the number, and counts from 60 again', async () => {
    const { state } = openCode();
    countOut();
    const sending = state._sendCode();
    // The first call has set `#resending` and waits for its reply, so this one returns at once and
    // only one request is sent.
    void state._sendCode();
    expect(service.sent.map((r) => [r.path, r.body?.account])).toEqual([['/common/verifyCode/send', PHONE]]);
    service.reply({ code: '0' });
    await sending;
    expect(toastTexts()).toEqual([`验证码已发送至${PHONE}`]);
    // The restart does not set `seconds` itself; it relies on the last tick of the earlier
    // countdown having put it back to 60.
    expect(box(state)).toBe('60秒后重发');
    vi.advanceTimersByTime(1000);
    expect(box(state)).toBe('59秒后重发');
  });

  it('a refused one shows the message (the client shows it too) and leaves the box free', async () => {
    const { state } = openCode();
    countOut();
    const sending = state._sendCode();
    service.reply({ code: '1001', msg: '请求过于频繁，请稍后再试' });
    await sending;
    expect(toastTexts()).toEqual(['请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试']);
    expect(box(state)).toBe('获取验证码');
    // `counting` was not set by the refusal and `#resending` was cleared in the `finally`, so the
    // next tap gets through.
    void state._sendCode();
    expect(service.sent).toHaveLength(2);
  });

  it('answered after the screen closed: no toast and no countdown', async () => {
    const { state } = openCode();
    countOut();
    const sending = state._sendCode();
    // Disposal has to come before the reply: `_sendCode` then resumes with `mounted` false and
    // returns ahead of the toast and the new interval.
    state.dispose();
    service.reply({ code: '0' });
    await sending;
    expect(toastTexts()).toEqual([]);
    expect([state.counting, state.countdownTimer]).toEqual([false, undefined]);
  });
});

describe('sign-in', () => {
  it('with an empty field sends nothing; with two digits sends those two', async () => {
    const { state } = openCode();
    await state._login();
    expect(service.sent).toEqual([]);
    // The filter drops the letter, leaving "12". Sign-in asks only for a non-empty code, so two
    // digits are sent as they are.
    state._onCodeChanged('1a2');
    const signing = state._login();
    expect(service.sent.map((r) => [r.path, r.body])).toEqual([
      [
        '/login/verifyCode',
        {
          account: PHONE,
          accountTypeEnum: 'PHONE',
          verifyCode: '12',
          business: '500174',
          sendVerifyCodeSceneEnum: 'LOGIN',
        },
      ],
    ]);
    service.reply({ code: '1', msg: '验证码错误' });
    await signing;
  });

  it('the field admits digits and the full stop, at most 6, and the clear button empties it', () => {
    const { state } = openCode();
    // The hyphen goes, which leaves "1234.5678", and the cut to 6 characters gives "1234.5": the
    // full stop counts towards the six.
    state._onCodeChanged('12-34.5678');
    expect(state.inputCode).toBe('1234.5');
    state._clearCode();
    expect(state.inputCode).toBe('');
  });

  // The columns are the case name, the `isSlient` flag, the stored token, then the expected header
  // and body values. With the flag on and no token, the header carries the text "null" while the
  // body carries a JSON null.
  it.each([
    ['isSlient true with a stored token', true, 'OLD', 'OLD', 'OLD'],
    ['isSlient true with no stored token', true, undefined, 'null', null],
    ['isSlient false', false, 'OLD', undefined, undefined],
    ['isSlient never stored', undefined, 'OLD', undefined, undefined],
  ])('%s: header %s, body %s', async (_, slient, stored, header, body) => {
    // An undefined column means the key is not written, which is how the "never stored" row
    // differs from the row with false.
    if (slient !== undefined) await LocalCache.setBool('isSlient', slient);
    if (stored !== undefined) await LocalCache.setString('sessionToken', stored);
    const { state } = openCode();
    state._onCodeChanged('123456');
    const signing = state._login();
    const [request] = service.sent;
    expect(request!.headers.sessionToken).toBe(header);
    expect(request!.body!.sessionToken).toBe(body);
    // Tells a key that is absent from one that is present with null, as in the second row.
    expect('sessionToken' in request!.body!).toBe(body !== undefined);
    service.reply({ code: '0', data: 'NEW' });
    await signing;
    expect([LocalCache.getBool('isSlient'), LocalCache.getString('sessionToken')]).toEqual([false, 'NEW']);
  });

  it('"立即登录" with no code sends nothing and says what is missing', () => {
    const { state, names } = openCode();
    // The empty check and its toast run before the first `await` in `_login`, so the results can
    // be read without waiting.
    void state._login();
    expect(service.sent).toHaveLength(0);
    expect(names()).toEqual(['HomePage', 'LoginPage', 'CodePage']);
    expect(toastTexts()).toEqual([EMPTY_CODE_TEXT]);
  });

  it('success replaces the whole stack by a fresh home shell; a second tap meanwhile sends nothing', async () => {
    const { state, names } = openCode();
    state._onCodeChanged('123456');
    const signing = state._login();
    void state._login();
    expect(service.sent).toHaveLength(1);
    service.reply({ code: '0', msg: '登录成功', data: 'NEW' });
    // `_login` awaits two cache writes before it replaces the stack, so the names are right only
    // once the call has ended.
    await signing;
    expect(names()).toEqual(['HomePage']);
    expect(toastTexts()).toEqual([]);
  });

  it('a refused code shows the message and keeps the code, the countdown and the screen', async () => {
    const { state, names } = openCode();
    // Ten ticks bring 60 down to 50, the number expected below; the refusal neither stops nor
    // restarts the countdown.
    vi.advanceTimersByTime(10_000);
    state._onCodeChanged('654321');
    const signing = state._login();
    service.reply({ code: '1', msg: '验证码错误' });
    await signing;
    expect(toastTexts()).toEqual(['验证码错误', '验证码错误']);
    expect([state.inputCode, box(state), LocalCache.getString('sessionToken')]).toEqual([
      '654321',
      '50秒后重发',
      undefined,
    ]);
    expect(names()).toEqual(['HomePage', 'LoginPage', 'CodePage']);
    void state._login();
    expect(service.sent).toHaveLength(2);
  });

  // The answers are functions because `service` is assigned in `beforeEach`, after this table is
  // built, and because each must run once the request is out.
  it.each([
    ['a refusal without a message', () => service.reply({ code: '1', msg: '' }), [LOGIN_FAILED_TEXT]],
    [
      'a success without a session',
      () => service.reply({ code: '0', msg: '', data: null }),
      [LOGIN_FAILED_TEXT],
    ],
    ['no reply at all', () => service.fail(), [LOGIN_FAILED_TEXT]],
  ])('%s says that sign-in failed and signs nobody in', async (_, answer, toasts) => {
    const { state, names } = openCode();
    state._onCodeChanged('123456');
    const signing = state._login();
    answer();
    await signing;
    expect(toastTexts()).toEqual(toasts);
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
    expect(names()).toEqual(['HomePage', 'LoginPage', 'CodePage']);
  });

  it('a refused resend without a message says the code was not sent', async () => {
    const { state } = openCode();
    countOut();
    const sending = state._sendCode();
    // With no message to show, `_sendCode` falls back to its own text, so there is one toast here
    // and not the two of a refusal with a message.
    service.reply({ code: '1001', msg: '' });
    await sending;
    expect(toastTexts()).toEqual([SEND_FAILED_TEXT]);
  });

  it('answered after the screen closed: the session is kept but the stack is left alone', async () => {
    const { state, names } = openCode();
    state._onCodeChanged('123456');
    const signing = state._login();
    state.dispose();
    service.reply({ code: '0', data: 'NEW' });
    await signing;
    // `_login` stores the session before it looks at `mounted`. Moving that check ahead of the
    // writes would lose a sign-in the service has already accepted.
    expect(LocalCache.getString('sessionToken')).toBe('NEW');
    expect(names()).toEqual(['HomePage', 'LoginPage', 'CodePage']);
  });
});
