/*
 * Exercises the page state the way taps and form events would, with no page rendered: requests go
 * to a fake service, frames are drawn by hand, and calls on the view are recorded as strings. The
 * tests open a state through `opened` or `generating`, drive its underscore methods, then compare
 * getters, toasts, stored values and the requests sent. A running generation's promise settles
 * once its stream ends, fails or is cancelled, so tests keep the promise, feed the stream and
 * await last. Cache, toasts, overlays and the frame scheduler are shared beyond one state, which
 * is why setup and teardown surround each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../../platform/config';
import { MemoryLog, setLogSink } from '../../../platform/log';
import { testDevice } from '../../../test/device';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { until } from '../../../test/until';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalInt } from '../../../utils/integral_toast';
import { GlobalLoading } from '../../../utils/loading_toast';
import { LocalCache, templateKey } from '../../../utils/local';
import { overlay } from '../../../utils/overlay';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import { COPIED_TEXT } from '../../components/chat/copyText';
import type { TemplateField, TemplateItem } from '../types';
import {
  buildQuestion,
  COPY_WAIT_TEXT,
  CreateAiPageState,
  ENTER_CONTENT_TEXT,
  ENTER_DESTINATION_TEXT,
  formCheck,
  SCROLL_MS,
} from './createAiPageState';

/**
 * Leaves the `value` key out altogether when none is given, the shape a field has before it
 * reports.
 */
const field = (fieldName: string, value?: string): TemplateField => ({
  el: 'input',
  title: fieldName,
  fieldName,
  ...(value === undefined ? {} : { value }),
});

/**
 * Positions in `config` are the indexes passed to the update methods: 0 destination, 1 days, 2
 * budget. The prompt names just the first two, so a budget never enters the question. The slider
 * is a kind that draws no control, so its value stays undefined.
 */
const travel: TemplateItem = {
  label: '旅行攻略',
  remark: '输入目的地',
  type: 'create_lxgl',
  prompt: '去{目的地}玩{天数}',
  config: [
    { el: 'input', title: '目的地', fieldName: '{目的地}' },
    { el: 'radio', title: '天数', fieldName: '{天数}', children: ['一日游', '三天'] },
    { el: 'radio', title: '预算', fieldName: '{预算}', children: ['经济', '宽裕'] },
    { el: 'slider', title: '未知', fieldName: '{未知}' },
  ],
};

/**
 * The prompt names the style (index 2) before the plot (index 1), so a right question shows that
 * replacement goes by `fieldName` and not by position.
 */
const story: TemplateItem = {
  label: '故事创作',
  remark: '给出主角和情节',
  type: 'create_gscz',
  prompt: '以“{主角}”为主角写{风格}故事：{情节}',
  config: [
    { el: 'input', title: '主角', fieldName: '{主角}' },
    { el: 'textarea', title: '情节', fieldName: '{情节}' },
    { el: 'radio', title: '风格', fieldName: '{风格}', children: ['温馨', '奇幻'] },
  ],
};

let frames: ManualFrames;
let view: string[];
let service: FakeService;
let log: MemoryLog;

beforeEach(async () => {
  await LocalCache.init();
  // The token that requests are expected to carry in their `sessionToken` header.
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setBool('isConnected', true);
  // Frame callbacks wait for `frames.flush()`, so a test can look at the state both before and
  // after the frame that delivers a choice.
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  view = [];
  log = new MemoryLog();
  setLogSink(log);
  // Replies of a generation that succeeds. A test overrides single ones with `service.on` before
  // the tap that requests them.
  service = fakeService({
    'user/getLoginUser': ok({ userId: 7, availablePoint: 99 }),
    'chat/context/add': ok('GEN1'),
    'hole/sign/encrypt': ok('SIG'),
  }).streamAnswers();
});

// Toasts and layers outlive the page state; left in place they could be counted in the next test.
afterEach(() => {
  setFrameScheduler(null);
  GlobalInt.hide();
  GlobalLoading.hide();
  for (const layer of overlay.entries()) overlay.remove(layer.handle);
});

/**
 * Records view calls in order, a duration included, as in `followEnd:300`. `start` also registers
 * the ads, which is why 'register' heads the ad operations checked later.
 */
function opened(item: TemplateItem = travel): CreateAiPageState {
  const state = new CreateAiPageState(item, {
    view: {
      blur: () => void view.push('blur'),
      followResult: () => void view.push('followResult'),
      followEnd: (ms) => void view.push(`followEnd:${ms}`),
    },
  });
  state.start();
  return state;
}

/** The story template with its fields filled, its generation streaming. */
async function generating(item: TemplateItem = story) {
  const state = opened(item);
  state._updateInput('小猫', 0);
  state._updateTextarea('去看海', 1);
  state._updateRadio('奇幻', 2);
  // Choices are held back until a frame is drawn; without this flush the style would be missing
  // from the question.
  frames.flush();
  // Not awaited: `_buildAI` resolves after the answer has ended, and the stream is still to be fed
  // by the test.
  const building = state._buildAI();
  await until(() => state.answer.status === 'streaming');
  return { state, building, stream: service.stream };
}

describe('the question of a filled form', () => {
  // List order decides the two nesting cases. '{A}' becomes '有{B}', and the later {B} pass makes
  // it '有猫'; in '{A}{B}' the value '{A}' arrives when the {A} pass is over, so it stays. Splitting
  // and joining keeps '$&$1' and '.' literal, where a regular expression replacement would
  // interpret them.
  it.each<[string, string, TemplateField[], string]>([
    [
      'two fields in their places',
      '去{A}住{B}晚',
      [field('{A}', '杭州'), field('{B}', '三')],
      '去杭州住三晚',
    ],
    ['a field that stands twice', '{A}和{A}', [field('{A}', '猫')], '猫和猫'],
    ['a field without a value', '写{A}。', [field('{A}')], '写。'],
    ['a value holding a later field’s name', '{A}', [field('{A}', '有{B}'), field('{B}', '猫')], '有猫'],
    ['a value holding an earlier field’s name', '{A}{B}', [field('{A}', '1'), field('{B}', '{A}')], '1{A}'],
    ['replacement patterns taken as text', '{A}', [field('{A}', '$&$1')], '$&$1'],
    ['a name that is a pattern taken as text', 'a.b', [field('.', '点')], 'a点b'],
    ['an empty name, left alone', '写作', [field('', 'X')], '写作'],
  ])('%s', (_case, prompt, fields, question) => {
    expect(buildQuestion(prompt, fields)).toBe(question);
  });
});

describe('the form check by template type', () => {
  // Repeats the module's own set, which is not exported: a type added there is tested only once it
  // is added here too.
  const needsText = [
    'create_rbsc',
    'create_zbsc',
    'create_xhs',
    'create_excel',
    'create_gscz',
    'create_ggfa',
    'create_gzh',
  ];
  // The text a type does not need is filled while the needed one is empty, so a check that
  // accepted either of them would fail here.
  it.each([
    ...needsText.map((type): [string, string, string, string | null] => [
      type,
      '',
      '杭州',
      ENTER_CONTENT_TEXT,
    ]),
    ...needsText.map((type): [string, string, string, string | null] => [type, '内容', '', null]),
    ['create_lxgl', '内容', '', ENTER_DESTINATION_TEXT],
    ['create_lxgl', '', '杭州', null],
    ['create_zfy', '', '', null],
    ['', '', '', null],
  ])('%s with multi-line %j and one-line %j: %s', (type, textarea, input, message) => {
    expect(formCheck(type, textarea, input)).toBe(message);
  });
});

describe('the form', () => {
  it('fields report into the page’s own copy; a choice takes its first option once the frame is drawn', () => {
    const state = opened();
    state._updateRadio('一日游', 1);
    state._updateRadio('经济', 2);
    expect(state.config[1]!.value).toBeUndefined();
    frames.flush();
    state._updateRadio('宽裕', 2);
    frames.flush();
    state._updateInput('杭州', 0);
    // The second budget choice replaced the first, and the slider at index 3 never reported.
    expect(state.config.map((f) => f.value)).toEqual(['杭州', '一日游', '宽裕', undefined]);
    expect(state.lastInputValue).toBe('杭州');
    // The constructor copies each field without its `value`; writing through to the shared
    // `travel` object would fill in the next opening.
    expect(travel.config.some((f) => 'value' in f)).toBe(false);
    // The next opening starts empty.
    expect(opened().config.map((f) => f.value)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a choice reported while the page is being left is dropped with it', () => {
    const state = opened();
    state._updateRadio('一日游', 1);
    state.dispose();
    // The frame still comes after the page is gone, so the queued write must be dropped, not just
    // delayed.
    frames.flush();
    expect(state.config[1]!.value).toBeUndefined();
  });
});

describe('the generate button’s checks', () => {
  it('offline: the toast, and no request', async () => {
    await LocalCache.setBool('isConnected', false);
    // The connection check is the first step, so not even the user refresh is sent.
    await opened()._buildAI();
    expect(toastTexts()).toEqual([OFFLINE_SEND_TEXT]);
    expect(service.sent).toEqual([]);
  });

  it('refreshes the user, then asks for the destination once it was typed and cleared', async () => {
    const state = opened();
    state._updateInput('杭州', 0);
    // Clearing counts as a report: the last value is empty again, which the check treats like a
    // field never touched.
    state._updateInput('', 0);
    await state._buildAI();
    expect(toastTexts()).toEqual([ENTER_DESTINATION_TEXT]);
    // The refresh comes before the form check, so a rejected form costs this one request and opens
    // no conversation.
    expect(service.paths()).toEqual(['user/getLoginUser']);
    expect(service.sent[0]!.headers.sessionToken).toBe('TOK');
    expect(LocalCache.getObject('userInfo')).toEqual({ userId: 7, availablePoint: 99 });
    expect([state.generating, state.resultShown, view]).toEqual([false, false, []]);
  });

  it('a user refresh without any reply ends the action with nothing changed', async () => {
    service.on('user/getLoginUser', new TypeError('Failed to fetch'));
    const state = opened();
    state._updateInput('杭州', 0);
    // The button says at the tap that it is working, and stops saying so when the refresh fails.
    const building = state._buildAI();
    // `checking` is set before the first await, so it can be read without waiting.
    expect(state.checking).toBe(true);
    await building;
    expect([state.checking, state.generating, state.resultShown, toastTexts()]).toEqual([
      false,
      false,
      false,
      [],
    ]);
  });
});

describe('a generation', () => {
  it('opens a conversation of the template’s type, has the service sign, and streams the answer', async () => {
    const state = opened(story);
    expect(state.resultView).toBe('hidden');
    state._updateInput('小猫', 0);
    state._updateTextarea('去看海', 1);
    state._updateRadio('奇幻', 2);
    frames.flush();
    // Holding the signature freezes the generation after its conversation is opened and before the
    // question goes out, while the result is still pending.
    const sign = service.hold('hole/sign/encrypt');
    // Whether each redraw may be drawn in the background: the button's state at the tap draws at once,
    // the generation's course (not its growing text) in the background.
    const redraws: boolean[] = [];
    state.subscribe((background) => redraws.push(background));
    const building = state._buildAI();
    // Only the synchronous part of the tap has run: `checking` was switched on with an ordinary
    // draw.
    expect(redraws).toEqual([false]);
    await until(() => sign.held === 1);
    // No text has come yet, so none of the later draws is growing text, the one kind of answer
    // change that draws at once.
    expect(redraws.length > 1 && redraws.slice(1).every((background) => background)).toBe(true);
    expect([state.generating, state.resultView, state.cancelVisible]).toEqual([true, 'pending', false]);
    expect(view).toEqual(['blur', 'followResult']);
    sign.open();
    await until(() => state.answer.status === 'streaming');

    const question = '以“小猫”为主角写奇幻故事：去看海';
    expect(service.paths()).toEqual([
      'user/getLoginUser',
      'chat/context/add',
      'hole/sign/encrypt',
      'chat/content/v2/hi',
    ]);
    expect(service.to('chat/context/add')[0]!.body).toEqual({
      business: '500174',
      contextType: 'create_gscz',
    });
    expect(LocalCache.getString(templateKey('create_gscz')!)).toBe('GEN1');
    const [signing] = service.to('hole/sign/encrypt');
    // What is signed must be what is sent: the same question and context key appear in both
    // bodies.
    expect(signing!.body).toEqual({ signReq: { data: { question, contextKey: 'GEN1' } } });
    expect(signing!.headers).toMatchObject({ sessionToken: 'TOK', sign: appConfig.signingToken });
    const [ask] = service.to('chat/content/v2/hi');
    // The date is matched by its shape, 14 digits, since its value is not fixed.
    expect(ask!.body).toEqual({
      data: { question, contextKey: 'GEN1' },
      sign: { signature: 'SIG', signDate: expect.stringMatching(/^\d{14}$/) },
    });
    expect(ask!.headers).toMatchObject({
      sessionToken: 'TOK',
      Accept: 'text/event-stream,application/json',
      deviceIdentity: 'null',
    });

    // The doubled backslash sends a backslash and an n as text; the real line break after them
    // ends the event line. `resultText` keeps the escape as received, and decoding waits until the
    // text is copied.
    service.stream.push('data:第一行\\n\n');
    await until(() => state.resultText === '第一行\\n');
    expect([state.resultView, state.cancelVisible]).toEqual(['text', true]);
    expect(view.at(-1)).toBe(`followEnd:${SCROLL_MS}`);
    // A piece can also come as JSON, of which `content` joins the text.
    service.stream.push('data:{"content":"第二行"}\n');
    service.stream.end();
    await building;
    expect(redraws.at(-1)).toBe(true);
    expect(state.resultText).toBe('第一行\\n第二行');
    expect([state.generating, state.resultView, state.cancelVisible]).toEqual([false, 'text', false]);
  });

  it('keeps to its own events: no ad card and no guide text; the dimming layer, the toast, the interstitial', async () => {
    const { state, building, stream } = await generating();
    // Events share the stream with the text, so each must be told apart from a piece of the
    // answer: only '正文' may reach the result.
    stream.push('data:正文\ndata:{"event":"express_ad"}\n');
    stream.push('data:{"eventConfig":{"adToast":"积分快用完啦"}}\ndata:{"event":"pop_dialog_ad"}\n');
    stream.push('data:{"event":"pop_dialog_good_comment","eventConfig":{"goodCommentGuide":"给个好评"}}\n');
    stream.end();
    await building;
    expect(state.resultText).toBe('正文');
    expect(toastTexts()).toEqual(['积分快用完啦']);
    expect(GlobalInt.isShowing).toBe(true);
    // Registered when the page opened; the interstitial flow once, for its one event.
    await until(() => testDevice().ads.ops().includes('setListener'));
    expect(testDevice().ads.ops()).toEqual([
      'register',
      'loadInterstitial',
      'showInterstitial',
      'setListener',
    ]);
    expect(log.lines.some((line) => line.startsWith('jsonData==='))).toBe(false);
  });

  it('"取消创作" keeps the text so far; the next generation replaces it', async () => {
    const { state, building, stream } = await generating();
    stream.push('data:半截\n');
    await until(() => state.resultText === '半截');
    state._cancel();
    // Read without waiting: `_cancel` ends the busy state at once, while the stream's own
    // cancelling is waited for below.
    expect([state.generating, state.resultText, state.cancelVisible]).toEqual([false, '半截', false]);
    await building;
    await until(() => stream.cancelled);
    const again = state._buildAI();
    await until(() => service.streams.length === 2);
    // 'pending' shows that the old text is already gone, since any text would give 'text'.
    expect([state.generating, state.resultView]).toEqual([true, 'pending']);
    service.stream.push('data:全新\n');
    service.stream.end();
    await again;
    expect(state.resultText).toBe('全新');
  });

  // Sound form: leaving the page stops its answer instead of letting it stream on unseen.
  it('leaving the page cancels the answer stream, and later text changes nothing', async () => {
    const { state, building, stream } = await generating();
    stream.push('data:开头\n');
    await until(() => state.resultText === '开头');
    state.dispose();
    // The stream is never ended here, so this await would hang if leaving the page did not stop
    // the answer.
    await building;
    await until(() => stream.cancelled);
    expect(state.resultText).toBe('开头');
  });

  it('a tap while generating refreshes the user and checks the form, but starts nothing', async () => {
    const { state, stream, building } = await generating();
    // The form is still complete, so this tap passes the check and stops at `generating`.
    await state._buildAI();
    state._updateTextarea('', 1);
    await state._buildAI();
    expect(toastTexts()).toEqual([ENTER_CONTENT_TEXT]);
    // One refresh for the tap that started the generation and one for each of the two later taps.
    expect(service.to('user/getLoginUser')).toHaveLength(3);
    expect(service.to('chat/context/add')).toHaveLength(1);
    stream.end();
    await building;
  });

  // Each failure comes after the answer has begun preparing, so the panel is already open and,
  // without text, reads 'empty' and not 'hidden'.
  it.each<[string, () => void]>([
    ['refuses the conversation', () => void service.on('chat/context/add', refused('500', '服务繁忙'))],
    [
      'gets no reply for the conversation',
      () => void service.on('chat/context/add', new TypeError('offline')),
    ],
    ['gets no reply for the question', () => void service.on('chat/content/v2/hi', new TypeError('offline'))],
  ])('when the service %s, the generation ends and says it made nothing', async (_case, arrange) => {
    arrange();
    const state = opened(story);
    // Enough for the story check, which ignores the missing hero and style.
    state._updateTextarea('去看海', 1);
    await state._buildAI();
    expect([state.generating, state.resultView]).toEqual([false, 'empty']);
  });

  it('a refused signature still sends the question, with an empty signature', async () => {
    service.on('hole/sign/encrypt', refused('403', '签名失败'));
    const { stream, building } = await generating();
    expect((service.to('chat/content/v2/hi')[0]!.body as { sign: object }).sign).toMatchObject({
      signature: '',
    });
    // The service's own message is shown although the generation goes on.
    expect(toastTexts()).toEqual(['签名失败']);
    stream.end();
    await building;
  });

  // Sound form: the service signs, so a question too long for one signature of the app's key still goes.
  it('sends a question far longer than one signature holds, signed by the service', async () => {
    const state = opened(story);
    const long = '情'.repeat(1000);
    state._updateTextarea(long, 1);
    const building = state._buildAI();
    await until(() => state.answer.status === 'streaming');
    const question = (service.to('chat/content/v2/hi')[0]!.body as { data: { question: string } }).data
      .question;
    expect(question).toContain(long);
    expect((service.to('hole/sign/encrypt')[0]!.body as { signReq: object }).signReq).toEqual({
      data: { question, contextKey: 'GEN1' },
    });
    service.stream.end();
    await building;
  });

  it('a type among the app’s own store keys generates, but its conversation key is not stored', async () => {
    const { stream, building } = await generating({ ...story, type: 'sessionToken' });
    // Had the conversation key been written under this type, the login token would now read GEN1.
    expect(LocalCache.getString('sessionToken')).toBe('TOK');
    stream.end();
    await building;
  });

  it('a type the app does not know is not checked and generates with what the form holds', async () => {
    // No check covers this type, so the unfilled plot passes and the prompt is sent as '写：'.
    const state = opened({ ...story, type: 'create_other', prompt: '写：{情节}' });
    const building = state._buildAI();
    await until(() => state.answer.status === 'streaming');
    expect((service.to('chat/content/v2/hi')[0]!.body as { data: object }).data).toEqual({
      question: '写：',
      contextKey: 'GEN1',
    });
    service.stream.end();
    await building;
  });
});

describe('copying the result', () => {
  it('while generating: the waiting toast, and the clipboard stays as it was', async () => {
    // A known content, so that an unwanted write would show.
    testDevice().clipboard.text = 'before';
    const { state, stream, building } = await generating();
    stream.push('data:一半\n');
    await until(() => state.resultText === '一半');
    state._copy();
    expect(toastTexts()).toEqual([COPY_WAIT_TEXT]);
    expect(testDevice().clipboard.text).toBe('before');
    stream.end();
    await building;
  });

  it('afterwards: the text with its escapes decoded', async () => {
    const { state, stream, building } = await generating();
    // Both escapes travel as plain characters; copying turns them into a line break and 你.
    stream.push('data:第一行\\n第二行\\u4f60\n');
    stream.end();
    await building;
    state._copy();
    // `_copy` does not wait for the clipboard, so the toast marks the moment it can be read.
    await until(() => toastTexts().includes(COPIED_TEXT));
    expect(testDevice().clipboard.text).toBe('第一行\n第二行你');
  });
});
