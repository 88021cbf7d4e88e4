/*
 * Drives GuidePageState through its public taps against a faked service, and checks the requests
 * sent, the routes pushed and the values stored. Two stacks are in play: chats open on the stack
 * handed to the constructor, while the login page appears on the shared navigator. Each test
 * starts signed in with one base route, and a test that needs the signed-out path removes the
 * token first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, ok, toastTexts } from '../../test/fakeService';
import { GlobalLoading } from '../../utils/loading_toast';
import { LocalCache } from '../../utils/local';
import { overlay } from '../../utils/overlay';
import { navigator, PageStack } from '../../utils/pageStack';
import { GuidePageState, prompts } from './guidePageState';

const BEIJING = '帮我规划一个为期5天的北京旅游路线';
let stack: PageStack;
const names = () => stack.routes().map((route) => route.name);

// The stored sessionToken is what makes the login gate count the user as signed in. The base route
// lets each test tell a pushed chat from an untouched stack.
beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  stack = new PageStack();
  stack.push({ name: 'MyHomePage', build: () => null });
});
// The overlays and the navigator are shared by the whole module, so a toast or login page left
// behind would show up in the next test's expectations.
afterEach(() => {
  GlobalLoading.hide();
  for (const layer of overlay.entries()) overlay.remove(layer.handle);
  vi.unstubAllGlobals();
  // Loops over a copy, so removing a route cannot disturb the iteration.
  for (const route of [...navigator.routes()]) navigator.removeRoute(route);
});

describe('GuidePageState', () => {
  it('a tapped question creates one conversation, stores its key and opens the chat with it as the first message', async () => {
    const service = fakeService({ 'chat/context/add': () => ok('NEW') });
    // Looked up by its text, so the test holds if the suggestions change order; at present the
    // index is 5.
    new GuidePageState({ stack })._tapPrompt(prompts.findIndex((p) => p.prompt === BEIJING));
    // _tapPrompt returns nothing to await, so the test polls until the new conversation's key has
    // arrived and the chat is pushed.
    await vi.waitFor(() => expect(names()).toEqual(['MyHomePage', 'ChatPage']));
    expect(stack.top!.args).toEqual({ contextKey: 'NEW', question: BEIJING });
    expect(LocalCache.getString('contextKey')).toBe('NEW');
    // Comparing the whole list also proves that the tap made no second request.
    expect(service.sent.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: 'chat/context/add', body: { business: '500174', contextType: null } },
    ]);
  });

  it('signed out, a tap opens the login screen and creates nothing', () => {
    void LocalCache.removeString('sessionToken');
    const service = fakeService({});
    new GuidePageState({ stack })._tapPrompt(1);
    // Checked without waiting: the gate decides within the tap itself, before any request could
    // start.
    expect(service.sent).toEqual([]);
    const login = navigator.top!;
    expect(login.name).toBe('LoginPage');
    navigator.removeRoute(login);
  });

  it('signed out, carries on after a sign-in through the login page: the prompt, or the typed question', async () => {
    fakeService({ 'chat/context/add': () => ok('NEW') });
    // Stores the token before the login page goes away. The order matters: a token stored only
    // after the page has ended does not revive the tap, as the next test shows.
    const signInThroughGate = async () => {
      expect(navigator.top!.name).toBe('LoginPage');
      await LocalCache.setString('sessionToken', 'TOK');
      // As the code page does: a fresh home shell in place of everything.
      navigator.pushAndRemoveAll({ name: 'HomePage', build: () => null });
    };
    await LocalCache.removeString('sessionToken');
    new GuidePageState({ stack })._tapPrompt(prompts.findIndex((p) => p.prompt === BEIJING));
    await signInThroughGate();
    await vi.waitFor(() => expect(names()).toEqual(['MyHomePage', 'ChatPage']));
    expect(stack.top!.args).toEqual({ contextKey: 'NEW', question: BEIJING });

    await LocalCache.removeString('sessionToken');
    const typed = new GuidePageState({ stack });
    // The surrounding spaces check the trimming: the chat receives the bare question.
    typed.setInputText('  自己的问题 ');
    typed.onSendTap();
    await signInThroughGate();
    // The second chat lies on top of the first, as both states push on the same stack.
    await vi.waitFor(() => expect(names()).toEqual(['MyHomePage', 'ChatPage', 'ChatPage']));
    expect(stack.top!.args).toEqual({ contextKey: 'NEW', question: '自己的问题' });
    // The field is emptied only after the chat has opened, and only if it still holds the question
    // that was sent.
    expect(typed.inputText).toBe('');
  });

  it('forgets the tap when the login page is left without signing in; an empty field sends nothing', async () => {
    const service = fakeService({ 'chat/context/add': () => ok('NEW') });
    await LocalCache.removeString('sessionToken');
    const state = new GuidePageState({ stack });
    // Spaces alone trim to an empty string, so onSendTap returns before it reaches the gate, even
    // though the user is signed out.
    state.setInputText('   ');
    state.onSendTap();
    expect(navigator.top?.name).not.toBe('LoginPage');
    state._tapPrompt(1);
    navigator.pop();
    // The gate hears of the page's end in the next turn of the job queue, before this await returns.
    await Promise.resolve();
    // Signing in later by another way must not send the abandoned question.
    await LocalCache.setString('sessionToken', 'LATER');
    expect(service.sent).toEqual([]);
    expect(names()).toEqual(['MyHomePage']);
  });

  // Three ways to fail: a well-formed reply with an error code, the error fetch raises when no
  // response arrives, and an HTML page where JSON is expected. Each has its own toast text.
  it.each([
    ['a refusal', () => ({ code: '500', msg: '服务繁忙' }), '服务繁忙'],
    ['no usable reply', () => new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    [
      'a gateway page',
      () => new Response('<html>502</html>', { status: 502 }),
      '服务暂时无法访问，请稍后重试',
    ],
  ])('after %s nothing opens and nothing is stored, and the toast says why', async (_case, reply, said) => {
    // An earlier key makes an unwanted overwrite visible.
    await LocalCache.setString('contextKey', 'OLD');
    fakeService({ 'chat/context/add': reply });
    // Called directly, past the login gate, because this method returns a promise: once it
    // settles, the failure has been handled and the checks need no polling.
    await new GuidePageState({ stack })._sendCallBackPrompt(2);
    expect(names()).toEqual(['MyHomePage']);
    expect(LocalCache.getString('contextKey')).toBe('OLD');
    expect(toastTexts()).toEqual([said]);
  });
});
