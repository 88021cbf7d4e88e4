/*
 * Checks the exact lines a MyNavigator writes to the debug log while a real PageStack changes
 * beneath it. A memory sink collects the lines, and `observed` prepares the stack before attaching
 * the observer, so the log holds only what the action under test caused. The table covers ordinary
 * navigation; the last two tests cover what must stay silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, setLogSink } from '../platform/log';
import { MyNavigator } from './navigator';
import { PageStack, type Route } from './pageStack';

const route = (name: string | null, extra: Partial<Route> = {}): Route => ({
  name,
  build: () => null,
  ...extra,
});

let log: MemoryLog;
let stack: PageStack;

// A MyNavigator remembers root-level routes and whether it is retired, so stack, log and observer
// must be new for each test.
beforeEach(() => {
  log = new MemoryLog();
  setLogSink(log);
  stack = new PageStack();
});

/** A stack holding `below` (bottom first), then the observer attached, as a shell attaches it. */
function observed(...below: Route[]): void {
  // Pushed before the observer is attached, so these routes leave no log lines. The promises
  // settle only when a route leaves the stack; awaiting one here would hang.
  for (const r of below) void stack.push(r);
  stack.addObserver(new MyNavigator('PageStack(HomePage)'));
}

describe('MyNavigator', () => {
  const chat = route('ChatPage');
  const create = route('CreateAiPage');
  // A null name prints differently by place: didPush writes the entered route as "null", while
  // `nameOf` gives "" for an unnamed route and "null" only for a missing one.
  const unnamed = route(null);

  it.each<[string, Route[], () => void, string[]]>([
    [
      'push of a named route',
      [chat],
      () => void stack.push(create),
      ['routeName: CreateAiPage; routeName: PageStack(HomePage)', '从ChatPage页面进入CreateAiPage页面'],
    ],
    [
      'push of an unnamed route over ChatPage',
      [chat],
      () => void stack.push(unnamed),
      ['routeName: null; routeName: PageStack(HomePage)', '从ChatPage页面进入null页面'],
    ],
    [
      'push onto an empty stack',
      [],
      () => void stack.push(chat),
      ['routeName: ChatPage; routeName: PageStack(HomePage)', '从null页面进入ChatPage页面'],
    ],
    ['pop back to a named route', [chat, create], () => stack.pop(), ['从CreateAiPage页面退出回到ChatPage']],
    ['pop with an unnamed route below', [unnamed, create], () => stack.pop(), ['从CreateAiPage页面退出回到']],
    ['pop of the only route', [create], () => stack.pop(), ['从CreateAiPage页面退出回到null']],
    ['pop of an unnamed route', [chat, unnamed], () => stack.pop(), ['从页面退出回到ChatPage']],
    ['remove', [chat, create], () => stack.removeRoute(create), ['移除CreateAiPage页面直到到ChatPage页面']],
    [
      'remove of the bottom route',
      [chat, create],
      () => stack.removeRoute(chat),
      ['移除ChatPage页面直到到null页面'],
    ],
    [
      'replace',
      [chat],
      () => void stack.replace(create),
      ['didReplace', '使用CreateAiPage页面替换ChatPage页面'],
    ],
    [
      'replace by an unnamed route',
      [chat],
      () => void stack.replace(unnamed),
      ['didReplace', '使用页面替换ChatPage页面'],
    ],
    [
      'user gesture',
      [chat, create],
      () => {
        stack.startUserGesture();
        stack.stopUserGesture();
      },
      ['didStartUserGesture', 'didStopUserGesture'],
    ],
  ])('%s', (_case, below, act, lines) => {
    observed(...below);
    act();
    expect(log.lines).toEqual(lines);
  });

  it('keeps dialogs, pages opened over them and their closing out of the log', () => {
    observed(chat);
    const prompt = route(null, { transition: 'dialog', opaque: false });
    const agreement = route('AgreementPage');
    void stack.push(prompt);
    // AgreementPage is no dialog itself, but opening over the prompt marks it as root-level too,
    // which is why its own pop is silent.
    void stack.push(agreement);
    stack.pop();
    stack.pop();
    expect(log.lines).toEqual([]);
    void stack.push(create);
    expect(log.lines).toEqual([
      'routeName: CreateAiPage; routeName: PageStack(HomePage)',
      '从ChatPage页面进入CreateAiPage页面',
    ]);
  });

  it('stops logging once a fresh home shell replaces the stack', () => {
    observed(route('MyHomePage'), route('LoginPage'));
    // The push of HomePage is announced before the removals, so the observer is already retired
    // when LoginPage and MyHomePage go, and the later gesture is silent too.
    void stack.pushAndRemoveAll(route('HomePage'));
    stack.startUserGesture();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
    expect(log.lines).toEqual([]);
  });
});
