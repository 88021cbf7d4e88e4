import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDevice } from '../../../test/device';
import { fakeService, ok, toastTexts } from '../../../test/fakeService';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalLoading } from '../../../utils/loading_toast';
import { LocalCache } from '../../../utils/local';
import { overlay } from '../../../utils/overlay';
import type { TemplateField, TemplateItem } from '../types';
import {
  buildQuestion,
  COPIED_TEXT,
  COPY_WAIT_TEXT,
  CreateAiPageState,
  ENTER_CONTENT_TEXT,
  ENTER_DESTINATION_TEXT,
  formCheck,
  OFFLINE_TEXT,
} from './createAiPageState';

const field = (fieldName: string, value?: string): TemplateField => ({
  el: 'input',
  title: fieldName,
  fieldName,
  ...(value === undefined ? {} : { value }),
});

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

let frames: ManualFrames;
let blurred: number;

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setBool('isConnected', true);
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  blurred = 0;
});

afterEach(() => {
  setFrameScheduler(null);
  GlobalLoading.hide();
  for (const layer of overlay.entries()) overlay.remove(layer.handle);
});

function opened(item: TemplateItem = travel): CreateAiPageState {
  const state = new CreateAiPageState(item, {
    view: { blur: () => blurred++, scrollToEnd: () => {} },
  });
  state.start();
  return state;
}

describe('the question of a filled form', () => {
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
  const needsText = [
    'create_rbsc',
    'create_zbsc',
    'create_xhs',
    'create_excel',
    'create_gscz',
    'create_ggfa',
    'create_gzh',
  ];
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
    expect(state.config.map((f) => f.value)).toEqual(['杭州', '一日游', '宽裕', undefined]);
    expect(state.lastInputValue).toBe('杭州');
    expect(travel.config.some((f) => 'value' in f)).toBe(false);
    // The next opening starts empty.
    expect(opened().config.map((f) => f.value)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a choice reported while the page is being left is dropped with it', () => {
    const state = opened();
    state._updateRadio('一日游', 1);
    state.dispose();
    frames.flush();
    expect(state.config[1]!.value).toBeUndefined();
  });
});

describe('the generate button’s checks', () => {
  it('offline: the toast, and no request', async () => {
    await LocalCache.setBool('isConnected', false);
    const service = fakeService();
    await opened()._buildAI();
    expect(toastTexts()).toEqual([OFFLINE_TEXT]);
    expect(service.sent).toEqual([]);
  });

  it('refreshes the user, then asks for the destination once it was typed and cleared', async () => {
    const service = fakeService({ 'user/getLoginUser': ok({ userId: 7, availablePoint: 99 }) });
    const state = opened();
    state._updateInput('杭州', 0);
    state._updateInput('', 0);
    await state._buildAI();
    expect(toastTexts()).toEqual([ENTER_DESTINATION_TEXT]);
    expect(service.paths()).toEqual(['user/getLoginUser']);
    expect(service.sent[0]!.headers.sessionToken).toBe('TOK');
    expect(LocalCache.getObject('userInfo')).toEqual({ userId: 7, availablePoint: 99 });
    expect([state.generating, state.resultShown, blurred]).toEqual([false, false, 0]);
  });

  it('a user refresh without any reply ends the action with nothing changed', async () => {
    fakeService({ 'user/getLoginUser': new TypeError('Failed to fetch') });
    const state = opened();
    state._updateInput('杭州', 0);
    await state._buildAI();
    expect([state.generating, state.resultShown, toastTexts()]).toEqual([false, false, []]);
  });
});

describe('copying the result', () => {
  it('while generating: the waiting toast, and the clipboard stays as it was', () => {
    const state = opened();
    testDevice().clipboard.text = 'before';
    state.generating = true;
    state._copy();
    expect(toastTexts()).toEqual([COPY_WAIT_TEXT]);
    expect(testDevice().clipboard.text).toBe('before');
  });

  it('afterwards: the text with its escapes decoded', async () => {
    const state = opened();
    state.resultText = '第一行\\n第二行\\u4f60';
    state._copy();
    await expect.poll(() => toastTexts()).toEqual([COPIED_TEXT]);
    expect(testDevice().clipboard.text).toBe('第一行\n第二行你');
  });
});
