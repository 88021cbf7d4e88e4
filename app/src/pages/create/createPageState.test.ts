/*
 * Exercises `CreatePageState` without rendering: how replies and the network flag turn into its
 * `view`, how raw records become templates, and where a tap on a card leads. Each state gets its
 * own page stack, while the login page opens on the shared `navigator`, so the two can be checked
 * apart. The store, overlay and navigator outlive a case, which is why they are set up before and
 * emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeReply, fakeService, ok, refused, toastTexts } from '../../test/fakeService';
import { GlobalLoading } from '../../utils/loading_toast';
import { LocalCache } from '../../utils/local';
import { overlay } from '../../utils/overlay';
import { navigator, PageStack } from '../../utils/pageStack';
import { CreatePageState, DEFAULT_ICON, iconOf, templateOf } from './createPageState';
import type { TemplateItem } from './types';

/**
 * The field name `{内容}` also occurs in the prompt, as in a template whose text takes the field's
 * value.
 */
const template = (type: string): TemplateItem => ({
  label: `模板${type}`,
  remark: '说明',
  type,
  prompt: '写{内容}',
  config: [{ el: 'textarea', title: '内容', placeholder: '写点什么', fieldName: '{内容}' }],
});

let stack: PageStack;

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  // Must be set before a state is built: the constructor copies the flag, and the first start asks
  // for the catalogue only if that copy is true.
  await LocalCache.setBool('isConnected', true);
  stack = new PageStack();
  stack.push({ name: 'MyHomePage', build: () => null });
});

afterEach(() => {
  GlobalLoading.hide();
  for (const layer of overlay.entries()) overlay.remove(layer.handle);
  // The routes are copied first, since removing one while walking the live list could skip others.
  for (const route of [...navigator.routes()]) navigator.removeRoute(route);
});

/**
 * Returns without waiting for the load, so callers poll the state until it settles.
 */
function opened(): CreatePageState {
  const state = new CreatePageState({ stack });
  state.start();
  return state;
}

describe('the template catalogue', () => {
  it('asks for one page of ten and shows the templates in reply order, blank while it waits', async () => {
    // Holding the reply back keeps the load pending long enough to observe 'loading'.
    const reply = deferred<FakeReply>();
    const service = fakeService({ 'createCenter/setting': () => reply.promise });
    const state = opened();
    expect(state.view).toBe('loading');
    reply.resolve(ok({ list: [template('create_gscz'), template('create_zfy')], total: 2 }));
    await expect.poll(() => state.view).toBe('list');
    expect(state.templates.map((t) => t.type)).toEqual(['create_gscz', 'create_zfy']);
    expect(service.sent.map((r) => [r.path, r.body, r.headers.sessionToken])).toEqual([
      ['createCenter/setting', { pageNum: 1, pageSize: 10 }, 'TOK'],
    ]);
  });

  // Each row gives the reply, the toasts expected and the failure kind. Only the refusal brings a
  // toast, with the service's own message.
  it.each<[string, FakeReply, string[], string]>([
    ['a refusal', refused('500', '服务繁忙'), ['服务繁忙'], 'service'],
    ['a reply without a list', ok(null), [], 'service'],
    ['no reply at all', new TypeError('Failed to fetch'), [], 'offline'],
  ])(
    'after %s the failed load shows, not the empty state; a retry loads it',
    async (_case, reply, toasts, failure) => {
      const service = fakeService({ 'createCenter/setting': reply });
      const state = opened();
      // `loading` is already true when `opened` returns, so false here means the load has ended.
      await expect.poll(() => state.loading).toBe(false);
      expect(state.view).toEqual({ failed: failure });
      expect(toastTexts()).toEqual(toasts);
      service.on('createCenter/setting', ok({ list: [template('create_gscz')] }));
      // This is the call the page's retry makes; awaiting it covers the whole load, so no polling
      // is needed.
      await state._initCreate();
      expect(state.view).toBe('list');
    },
  );

  it('an empty catalogue that loaded shows the empty state', async () => {
    fakeService({ 'createCenter/setting': ok({ list: [] }) });
    const state = opened();
    await expect.poll(() => state.loading).toBe(false);
    // Zero templates alone do not decide this: `load` must also not have failed.
    expect(state.view).toBe('empty');
  });

  it('offline when built, asks for nothing; follows the network flag, and says so over loaded cards', async () => {
    await LocalCache.setBool('isConnected', false);
    const service = fakeService({ 'createCenter/setting': ok({ list: [template('create_gscz')] }) });
    const offline = opened();
    expect(offline.view).toBe('offline');
    // Only `network` follows this change. `isConnected` keeps the false it was built with, and no
    // load starts by itself.
    await LocalCache.setBool('isConnected', true);
    // Never asked for: a retry is offered, not a catalogue that came empty.
    expect(offline.view).toEqual({ failed: 'offline' });
    expect(service.sent).toEqual([]);

    const online = opened();
    await expect.poll(() => online.view).toBe('list');
    await LocalCache.setBool('isConnected', false);
    // The offline check comes before the one for templates, so loaded cards give way although they
    // stay in the state.
    expect(online.view).toBe('offline');
  });

  it('reads each field as the form needs it and drops what does not fit', () => {
    const item = templateOf({
      label: '故事',
      type: 'create_gscz',
      prompt: 'p',
      config: [
        { el: 'radio', title: '风格', children: ['温馨', 3, '奇幻'], fieldName: '{风格}' },
        { el: 'input', title: '主角', fieldName: '{主角}', maxLength: 20, placeholder: '谁' },
        { el: 'textarea', title: '情节', fieldName: '{情节}', maxLength: -1 },
        'not a field',
      ],
    });
    // The number 3 is dropped from the choices, the limit -1 is left out, the bare string is no
    // field, and the absent remark becomes an empty text.
    expect(item).toEqual({
      label: '故事',
      remark: '',
      type: 'create_gscz',
      prompt: 'p',
      config: [
        { el: 'radio', title: '风格', children: ['温馨', '奇幻'], fieldName: '{风格}' },
        { el: 'input', title: '主角', fieldName: '{主角}', maxLength: 20, placeholder: '谁' },
        { el: 'textarea', title: '情节', fieldName: '{情节}' },
      ],
    });
    expect(templateOf({ config: 'x' }).config).toEqual([]);
  });
});

describe('the card icons', () => {
  // Eight files cover positions 0 to 7, so 7 is the last with its own icon and 8 the first to fall
  // back.
  it.each([
    [0, 'assets/image/gscz.png'],
    [1, 'assets/image/lx.png'],
    [2, 'assets/image/rb.png'],
    [7, 'assets/image/gg.png'],
    // Sound form: past the eight icons a neutral one, not an empty image.
    [8, DEFAULT_ICON],
    [9, DEFAULT_ICON],
  ])('position %i shows %s, whatever the template’s type', (position, icon) => {
    expect(iconOf(position)).toBe(icon);
  });
});

describe('opening a template', () => {
  it('signed in, pushes the form page with the item as it came', async () => {
    const item = template('create_lxgl');
    fakeService({ 'createCenter/setting': ok({ list: [item] }) });
    const state = opened();
    await expect.poll(() => state.view).toBe('list');
    state._toCreateAi(state.templates[0]!);
    expect(stack.top!.name).toBe('CreateAiPage');
    // Compared by identity with the state's item, not with `item`, because the reply has been
    // rebuilt by `templateOf`.
    expect(stack.top!.args).toBe(state.templates[0]);
  });

  it('signed out, opens the login screen: left without signing in it forgets the tap, signed in it opens the form', async () => {
    await LocalCache.removeString('sessionToken');
    fakeService({ 'createCenter/setting': ok({ list: [] }) });
    opened()._toCreateAi(template('create_gscz'));
    const login = navigator.top!;
    expect(login.name).toBe('LoginPage');
    navigator.removeRoute(login);
    // The gate hears of the page's end in the next turn of the job queue, before this await returns.
    await Promise.resolve();
    // Signing in after the login page was left must not revive the earlier tap, so the stack still
    // holds the home page alone.
    await LocalCache.setString('sessionToken', 'TOK');
    expect(stack.routes().map((route) => route.name)).toEqual(['MyHomePage']);

    // Signed out again, so that the second tap meets the login as well.
    await LocalCache.removeString('sessionToken');
    opened()._toCreateAi(template('create_gscz'));
    await LocalCache.setString('sessionToken', 'TOK');
    // Replacing every route ends the login page with a token now stored, which lets the waiting
    // tap go on.
    navigator.pushAndRemoveAll({ name: 'HomePage', build: () => null });
    // The form is pushed some time after the login page ends, hence the wait.
    await vi.waitFor(() =>
      expect(stack.routes().map((route) => route.name)).toEqual(['MyHomePage', 'CreateAiPage']),
    );
  });
});
