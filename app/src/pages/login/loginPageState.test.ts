/*
 * Checks LoginPageState together with real CodeDialogState objects, so the path from the phone
 * field through the dialog and its request to the code screen runs without a view. `openLogin`
 * takes the place of the view: it collects the dialogs so that a test can tap their buttons. Tests
 * start the flow without awaiting it, act on the dialog, give the reply, then await the flow
 * before looking at the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeService, fakeService, toastTexts } from '../../test/fakeService';
import { LocalCache } from '../../utils/local';
import { PageStack } from '../../utils/pageStack';
import { CodeDialogState } from './components/codeDialogState';
import { AGREEMENT_TEXT, BAD_PHONE_TEXT, EMPTY_PHONE_TEXT, LoginPageState } from './loginPageState';

let service: FakeService;

beforeEach(async () => {
  await LocalCache.init();
  service = fakeService().answerInTurn();
});

/** A login screen whose dialogs are real dialog states; a dialog's close ends its flow as the view's does. */
function openLogin() {
  const stack = new PageStack();
  const dialogs: CodeDialogState[] = [];
  const state = new LoginPageState({
    navigator: stack,
    openCodeDialog: (params) =>
      new Promise<void>((resolve) => {
        const dialog = new CodeDialogState(params, {
          // "取消" passes no promise, so the flow ends at once; "好" passes its request, so the flow
          // ends with it. Only fulfilment is handled, which is enough because the dialog's send
          // catches a failed request and shows a toast.
          close: (sending) => void (sending ?? Promise.resolve()).then(resolve),
        });
        dialog.start();
        dialogs.push(dialog);
      }),
  });
  state.start();
  // The arguments are kept beside the name because the tests also check which number the code
  // screen was opened for.
  const pushed = () => stack.routes().map((route) => [route.name, route.args]);
  return { state, dialogs, pushed };
}

function typed(state: LoginPageState, text: string, agreed = true) {
  state._onPhoneChanged(text);
  // `_changeSelected` toggles, so it is called only when the box differs from what is wanted. A
  // second `typed` call on the same state therefore leaves consent on.
  if (state.agreed !== agreed) state._changeSelected();
}

describe('the phone rule', () => {
  // biome-ignore format: one number per line reads as a table
  const numbers: [string, boolean][] = [
    ...['130', '135', '139', '150', '153', '155', '159', '166', '170', '175', '178', '180', '189', '198', '199', '145', '147']
      .map((prefix): [string, boolean] => [`${prefix}12345678`, true]),
    ...['154', '179', '197', '190', '146', '140', '148', '160', '167', '123', '110', '200']
      .map((prefix): [string, boolean] => [`${prefix}12345678`, false]),
    ['1381234567', false], // ten digits
    ['15.12345678', false], // a full stop where a digit belongs
    ['1381234567.', false],
  ];

  it.each(numbers)('%s passes: %s (and "获取验证码" opens the dialog or shows the toast)', (phone, legal) => {
    const { state, dialogs } = openLogin();
    typed(state, phone);
    // Each number in the table passes the input filter unchanged, full stops included, so it is
    // the phone rule that turns the bad ones away.
    expect(state.phone).toBe(phone);
    expect(state.isChinaPhoneLegal(phone)).toBe(legal);
    // `_toSendCode` runs up to `openCodeDialog` without a pause, so the dialog or the toast is
    // there already. The call is not awaited: for a legal number it would wait for a button nobody
    // taps.
    void state._toSendCode();
    expect(dialogs.map((d) => d.params.phone)).toEqual(legal ? [phone] : []);
    expect(toastTexts()).toEqual(legal ? [] : [BAD_PHONE_TEXT]);
  });
});

describe('LoginPage', () => {
  it('admits only digits and the full stop, at most 11 of them', () => {
    const { state } = openLogin();
    typed(state, '+86 138-0013.80009999');
    // Dropping the plus sign, the space and the hyphen leaves "861380013.80009999", and its first
    // 11 characters are "861380013.8". The country code is not removed.
    expect(state.phone).toBe('861380013.8');
    typed(state, '138001380009999');
    expect(state.phone).toBe('13800138000');
  });

  // Consent is checked before the number, so the second row, which lacks both, gets the agreement
  // text.
  it.each([
    ['the box is clear', '13800138000', false, AGREEMENT_TEXT],
    ['the box is clear and the field empty', '', false, AGREEMENT_TEXT],
    ['the field is empty', '', true, EMPTY_PHONE_TEXT],
  ])('"获取验证码" opens nothing when %s, and says why', (_, phone, agreed, text) => {
    const { state, dialogs } = openLogin();
    typed(state, phone, agreed);
    expect(state.canRequestCode).toBe(false);
    void state._toSendCode();
    expect(dialogs).toEqual([]);
    expect(toastTexts()).toEqual([text]);
  });

  it('"取消" sends nothing; "好" sends the code and opens the code screen for the number', async () => {
    const { state, dialogs, pushed } = openLogin();
    typed(state, '13800138000');
    const cancelled = state._toSendCode();
    dialogs[0]!._cancel();
    // The flow flag is cleared only when this call ends; without the wait, the next `_toSendCode`
    // would return without opening a dialog.
    await cancelled;
    expect(service.sent).toEqual([]);

    const flow = state._toSendCode();
    void dialogs[1]!._sendCodeFunc();
    // The field changes while the code is on its way: the code screen is for the number it went to.
    typed(state, '13900139000');
    expect(service.sent.map((r) => [r.path, r.body])).toEqual([
      [
        '/common/verifyCode/send',
        { account: '13800138000', accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' },
      ],
    ]);
    expect(service.sent[0]!.headers.sessionToken).toBeUndefined();
    service.reply({ code: '0' });
    await flow;
    // The number was copied when the flow began, so the later change of the field to 13900139000
    // does not reach the code screen.
    expect(pushed()).toEqual([['CodePage', { phone: '13800138000' }]]);
  });

  it('a refused number leaves the login screen as it is, and the next tap opens a new dialog', async () => {
    const { state, dialogs, pushed } = openLogin();
    typed(state, '13800138000');
    const flow = state._toSendCode();
    void dialogs[0]!._sendCodeFunc();
    service.reply({ code: '1001', msg: '请求过于频繁，请稍后再试' });
    await flow;
    expect(pushed()).toEqual([]);
    // One toast, since the dialog adds its own text only when the reply has no message. A refused
    // resend on the code screen shows the message twice.
    expect(toastTexts()).toEqual(['请求过于频繁，请稍后再试']);
    void state._toSendCode();
    expect(dialogs).toHaveLength(2);
  });

  it('a second tap on "获取验证码" or "好" while the dialog or its request is out starts nothing more', async () => {
    const { state, dialogs, pushed } = openLogin();
    typed(state, '13800138000');
    const flow = state._toSendCode();
    void state._toSendCode();
    expect(dialogs).toHaveLength(1);
    void dialogs[0]!._sendCodeFunc();
    // The second tap gets the promise of the first request back and starts no new one.
    void dialogs[0]!._sendCodeFunc();
    // The dialog is closed by now, but its request is still out and the flow flag stays set until
    // that ends.
    void state._toSendCode();
    expect(dialogs).toHaveLength(1);
    expect(service.sent).toHaveLength(1);
    service.reply({ code: '0' });
    await flow;
    expect(pushed()).toEqual([['CodePage', { phone: '13800138000' }]]);
  });

  it('closed before the send request returns, it opens nothing later', async () => {
    const { state, dialogs, pushed } = openLogin();
    typed(state, '13800138000');
    const flow = state._toSendCode();
    void dialogs[0]!._sendCodeFunc();
    // The reply still runs `onCodeSent`, but `_toCode` finds `mounted` false and pushes nothing.
    state.dispose();
    service.reply({ code: '0' });
    await flow;
    expect(pushed()).toEqual([]);
  });

  it('a send that gets no reply changes nothing and frees the button', async () => {
    const { state, dialogs, pushed } = openLogin();
    typed(state, '13800138000');
    const flow = state._toSendCode();
    void dialogs[0]!._sendCodeFunc();
    service.fail();
    // The dialog's send turns the lost connection into a toast, so the flow ends normally here and
    // does not throw.
    await flow;
    expect(pushed()).toEqual([]);
    void state._toSendCode();
    // The `finally` in `_toSendCode` has released the flag, so the same number can be tried again
    // in a new dialog.
    expect(dialogs).toHaveLength(2);
  });
});
