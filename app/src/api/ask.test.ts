/*
 * Follows one question through `ask`, from the signing request to the streamed answer and its
 * outcome. A fake service plays both operations, and the tests push pieces of the answer by hand,
 * so they decide what has arrived when they cancel or end it. They cover a finished answer, a
 * refused signature, a refused question, a cancelled answer and a failed request, along with the
 * count of running answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../platform/config';
import { fakeService, ok, refused, toastTexts } from '../test/fakeService';
import { answerRunning } from '../utils/answersRunning';
import { LocalCache } from '../utils/local';
import { ScreenState } from '../utils/screen';
import { type AnswerListener, ask } from './ask';

const page = new ScreenState();

beforeEach(async () => {
  appConfig.signingToken = '0123456789ABCDEF0123456789ABCDEF';
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
});

afterEach(() => {
  appConfig.signingToken = '';
});

/**
 * Writes the callbacks of all kinds into one list, so a test can check their order relative to
 * each other and not just that they came.
 */
function recorder() {
  const heard: string[] = [];
  const listener: AnswerListener = {
    onStreaming: () => heard.push('streaming'),
    onText: (text) => heard.push(`text:${text}`),
    onEvent: (name) => heard.push(`event:${name}`),
    onChunk: () => heard.push('chunk'),
  };
  return { heard, listener };
}

describe('ask', () => {
  it('signed by the service: asks for the signature with the client token, then sends it with the question', async () => {
    const service = fakeService({ 'hole/sign/encrypt': ok('SIG') }).streamAnswers();
    const { heard, listener } = recorder();
    // `ask` returns at once with a handle; the outcome is awaited later, after the test has fed
    // the stream.
    const running = ask(
      page,
      { question: '写一首诗', contextKey: 'G1', signing: { by: 'service' } },
      listener,
    );
    // The question goes out after the signing reply has been read, so its stream opens some turns
    // later and has to be waited for.
    await vi.waitFor(() => expect(service.streams).toHaveLength(1));
    service.stream.push('data:床前\n\n');
    service.stream.end();
    expect(await running.outcome).toEqual({ kind: 'ended', text: '床前' });
    // Signing comes first, because the question's body carries the signature.
    const [sign, question] = service.sent;
    expect(sign!.headers).toMatchObject({ sessionToken: 'TOK', sign: appConfig.signingToken });
    expect(sign!.body).toEqual({ signReq: { data: { question: '写一首诗', contextKey: 'G1' } } });
    // A partial match, because `sign` also holds `signDate`, which changes with the clock.
    expect(question!.body).toMatchObject({
      data: { question: '写一首诗', contextKey: 'G1' },
      sign: { signature: 'SIG' },
    });
    // The start is told before the first text, and the chunk after the text it contained, which
    // lets a screen redraw once a piece.
    expect(heard).toEqual(['streaming', 'text:床前', 'chunk']);
  });

  it('sends the question with an empty signature when the service refuses to sign it', async () => {
    const service = fakeService({ 'hole/sign/encrypt': refused('500', '签名失败') }).streamAnswers();
    const running = ask(page, { question: 'q', contextKey: 'G1', signing: { by: 'service' } });
    await vi.waitFor(() => expect(service.streams).toHaveLength(1));
    // Ending the stream with no data is enough to settle the outcome; this test looks at the
    // request and the toast.
    service.stream.end();
    await running.outcome;
    expect(service.to('chat/content/v2/hi')[0]!.body).toMatchObject({ sign: { signature: '' } });
    expect(toastTexts()).toEqual(['签名失败']);
  });

  // The refusal arrives as JSON, so `onStreaming` is not called.
  it('hands a refusal to the service client, which shows its message; nothing was streamed', async () => {
    fakeService({ 'hole/sign/encrypt': ok('SIG'), 'chat/content/v2/hi': refused('5001', '积分不足') });
    const { heard, listener } = recorder();
    const outcome = await ask(page, { question: 'q', contextKey: null, signing: { by: 'service' } }, listener)
      .outcome;
    expect(outcome).toMatchObject({ kind: 'refused', envelope: { code: '5001' } });
    // Chunk calls are filtered out, so the test leaves open whether a refusal's body is told as a
    // chunk.
    expect(heard.filter((h) => h === 'streaming' || h.startsWith('text:'))).toEqual([]);
    expect(toastTexts()).toEqual(['积分不足']);
  });

  it('tells nothing more once cancelled, and ends as cancelled after the service had begun', async () => {
    const service = fakeService({ 'hole/sign/encrypt': ok('SIG') }).streamAnswers();
    const { heard, listener } = recorder();
    const running = ask(page, { question: 'q', contextKey: 'K', signing: { by: 'service' } }, listener);
    await vi.waitFor(() => expect(service.streams).toHaveLength(1));
    service.stream.push('data:一\n');
    // Cancelling before this text was heard could end with an empty text, so the test waits for it
    // first.
    await vi.waitFor(() => expect(heard).toContain('text:一'));
    running.cancel();
    // Pushed after the cancel: it must reach neither the listener nor the outcome's text, which
    // stays '一'.
    service.stream.push('data:二\n');
    expect(await running.outcome).toEqual({ kind: 'cancelled', streamed: true, text: '一' });
    expect(heard).not.toContain('text:二');
    // Waited for separately, as the body may be released a little after the outcome settles.
    await vi.waitFor(() => expect(service.stream.cancelled).toBe(true));
  });

  // Two answers overlap so that a plain on/off flag would fail: ending the first must leave the
  // second counted. The false at the start also relies on the earlier tests having awaited their
  // outcomes.
  it('counts as running from the ask until its outcome, however it ends', async () => {
    const service = fakeService({ 'hole/sign/encrypt': ok('SIG') }).streamAnswers();
    expect(answerRunning()).toBe(false);
    const first = ask(page, { question: 'q', contextKey: 'K', signing: { by: 'service' } });
    const second = ask(page, { question: 'q', contextKey: 'K', signing: { by: 'service' } });
    // Already true before signing has finished, since the count starts with the call to `ask`.
    expect(answerRunning()).toBe(true);
    await vi.waitFor(() => expect(service.streams).toHaveLength(2));
    first.cancel();
    await first.outcome;
    expect(answerRunning()).toBe(true);
    second.cancel();
    await second.outcome;
    expect(answerRunning()).toBe(false);
  });

  // Signing succeeds and the question's request throws. The outcome still resolves, with
  // `streamed` false because no reply had begun.
  it('ends as failed, not streamed, when the question cannot be sent', async () => {
    fakeService({ 'hole/sign/encrypt': ok('SIG'), 'chat/content/v2/hi': new TypeError('Failed to fetch') });
    const outcome = await ask(page, { question: 'q', contextKey: 'K', signing: { by: 'service' } }).outcome;
    expect(outcome).toMatchObject({ kind: 'failed', streamed: false });
  });
});
