/*
 * Checks that the confirmation dialog sends at most one request, closes without waiting for the
 * reply, and reports success only through `onCodeSent`. The dialog state is built with mock
 * callbacks and never started, as its two actions need no mounted screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, fakeService, toastTexts } from '../../../test/fakeService';
import { LocalCache } from '../../../utils/local';
import { SEND_FAILED_TEXT } from '../codePageState';
import { CodeDialogState } from './codeDialogState';

let service: FakeService;

beforeEach(async () => {
  await LocalCache.init();
  service = fakeService().answerInTurn();
});

function openDialog() {
  const close = vi.fn<(sending?: Promise<void>) => void>();
  const onCodeSent = vi.fn();
  const dialog = new CodeDialogState({ phone: '13800138000', onCodeSent }, { close });
  return { dialog, close, onCodeSent };
}

describe('CodeDialogPage', () => {
  it('"好" closes at once with the request it started, once however often it is tapped', async () => {
    const { dialog, close, onCodeSent } = openDialog();
    const sending = dialog._sendCodeFunc();
    // Compares identity: the method hands back the stored promise, whereas an `async` method would
    // return a new one on each call.
    expect(dialog._sendCodeFunc()).toBe(sending);
    // Comes too late to count, so `close` keeps its single call, the one with the request.
    dialog._cancel();
    expect(close.mock.calls).toEqual([[sending]]);
    expect(service.sent).toHaveLength(1);
    expect(onCodeSent).not.toHaveBeenCalled();
    service.reply({ code: '0' });
    await sending;
    expect(onCodeSent).toHaveBeenCalledTimes(1);
  });

  // The refusal's own message is shown by the service client; a reply without a message and a
  // failed request get the fixed text instead.
  it.each([
    [
      'a refusal',
      () => service.reply({ code: '1001', msg: '请求过于频繁，请稍后再试' }),
      ['请求过于频繁，请稍后再试'],
    ],
    ['a session code', () => service.reply({ code: '3000_0001' }), [SEND_FAILED_TEXT]],
    ['no reply', () => service.fail(), [SEND_FAILED_TEXT]],
  ])('after %s nothing is opened, and one message says why', async (_, answer, toasts) => {
    const { dialog, onCodeSent } = openDialog();
    const sending = dialog._sendCodeFunc();
    answer();
    await sending;
    expect(onCodeSent).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(toasts);
  });
});
