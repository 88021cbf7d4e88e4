/*
 * Tests the feedback form's state without drawing the page, against a fake service and a mock
 * `close`. Each case fills the form, runs `_feedback` and compares the toasts, the requests sent,
 * the texts left in the form and, where it matters, whether the page was closed. The service
 * accepts feedback unless a case replaces or holds its reply.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { LocalCache } from '../../../utils/local';
import { NO_REPLY_TEXT } from '../../../utils/texts';
import {
  BAD_CONTACT_TEXT,
  FeedbackPageState,
  NO_CONTACT_TEXT,
  NO_CONTENT_TEXT,
  SENT_TEXT,
  TOO_LONG_TEXT,
} from './feedbackPageState';

let service: FakeService;
let close: Mock<() => void>;

// The mock and the service are made anew, so calls and requests counted in one case do not carry
// over.
beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  close = vi.fn<() => void>();
  service = fakeService({ 'issue/add': ok() });
});

/**
 * Fills the form through the setters the page's fields use, blanks included, since trimming is
 * left to `_feedback`.
 */
function filled(content: string, contact: string): FeedbackPageState {
  const state = new FeedbackPageState({ close });
  state._setContent(content);
  state._setContact(contact);
  return state;
}

describe('FeedbackPageState', () => {
  it.each([
    ['an empty text and an empty contact: the text first', '', '', NO_CONTENT_TEXT],
    ['a text of blanks', '  \n ', '13800138000', NO_CONTENT_TEXT],
    ['no contact', '建议', '', NO_CONTACT_TEXT],
    ['a contact of ten digits', '建议', '1380013800', BAD_CONTACT_TEXT],
    ['a contact that is no mobile number', '建议', '12345678901', BAD_CONTACT_TEXT],
    ['a text over the limit', '议'.repeat(501), '13800138000', TOO_LONG_TEXT],
  ])('%s answers the check and sends nothing, keeping the texts', async (_case, content, contact, text) => {
    const state = filled(content, contact);
    await state._feedback();
    expect(toastTexts()).toEqual([text]);
    expect(service.sent).toEqual([]);
    // Compared untrimmed: a failed check must not rewrite what the user typed.
    expect([state.content, state.contact]).toEqual([content, contact]);
  });

  it('takes a text of exactly the limit, counted in characters (an emoji is one)', async () => {
    // 498 characters and two emoji make 500, while the string's `length` is 502 because each emoji
    // takes two UTF-16 units; a check on `length` would refuse this text.
    const content = `${'议'.repeat(498)}😀😀`;
    await filled(content, '13800138000')._feedback();
    expect(toastTexts()).toEqual([SENT_TEXT]);
    expect(service.to('issue/add')).toHaveLength(1);
  });

  it('sends the form once however often it is tapped, then says so, empties it and closes', async () => {
    const gate = service.hold('issue/add');
    const state = filled(' 希望增加夜间模式 ', '13800138000 ');
    const first = state._feedback();
    // The first call sets `sending` before its first await, so this one returns at once.
    void state._feedback();
    gate.open();
    await first;
    expect(service.sent.map((r) => [r.path, r.text, r.headers.sessionToken])).toEqual([
      ['issue/add', '{"contact":"13800138000","content":"希望增加夜间模式","business":"500174"}', 'TOK'],
    ]);
    expect(toastTexts()).toEqual([SENT_TEXT]);
    expect([state.content, state.contact]).toEqual(['', '']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => unknown, string[]]>([
    [
      'refused: the service says why',
      () => refused('400', '反馈内容不能超过500个字'),
      ['反馈内容不能超过500个字'],
    ],
    ['lost', () => new TypeError('Failed to fetch'), [NO_REPLY_TEXT]],
  ])('a feedback that is %s keeps the page and its texts for another try', async (_case, reply, toasts) => {
    // The reply is built here, inside the running case, and replaces the accepting one from the
    // setup.
    service.on('issue/add', reply() as never);
    const state = filled('建议', '13800138000');
    await state._feedback();
    expect(toastTexts()).toEqual(toasts);
    // `sending` must be false again, or the button would stay disabled and no second try would be
    // possible.
    expect([state.content, state.contact, state.sending]).toEqual(['建议', '13800138000', false]);
    expect(close).not.toHaveBeenCalled();
  });
});
