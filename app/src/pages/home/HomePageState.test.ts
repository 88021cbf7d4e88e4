/*
 * Tests the home shell's state without drawing it: what start loads, stores and subscribes to,
 * what dispose ends, and how tab taps move the selection. The platform name, the device's network
 * and the service are all replaced by fakes that a test can alter before or after the shell
 * starts. Since start launches its work without returning a promise, the tests wait for the store
 * to change or let the pending jobs run out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog, setLogSink } from '../../platform/log';
import type { PlatformName } from '../../platform/platformName';
import { testDevice } from '../../test/device';
import { type FakeService, fakeService } from '../../test/fakeService';
import { until } from '../../test/until';
import { LocalCache } from '../../utils/local';
import { PageStack } from '../../utils/pageStack';
import { HomePageState } from './HomePageState';

/**
 * vi.mock is moved above the imports, so the object its factory reads must be hoisted too. The
 * factory reads name at each call, which lets a test switch platform by assignment.
 */
const platform = vi.hoisted(() => ({ name: 'web' as PlatformName }));
vi.mock('../../platform/platformName', () => ({
  platformName: () => platform.name,
  hasKeychain: () => false,
}));

type Reply = { code: string; msg: string; data: unknown };
let replies: Record<string, Reply>;
let service: FakeService;
/**
 * One line per request as method, path and body; a request without a body ends in a space.
 */
const requested = () => service.sent.map((r) => `${r.method} ${r.path} ${r.text ?? ''}`);

beforeEach(async () => {
  platform.name = 'web';
  replies = {
    'app/config': { code: '0', msg: '', data: { pointAlias: '墨点' } },
    'point/settingPageList': { code: '0', msg: '', data: { list: [{ name: '签到', points: 5 }] } },
  };
  // The handlers look the reply up when a request arrives, so a test can replace an entry after
  // the service is set up.
  service = fakeService({
    'app/config': () => replies['app/config']!,
    'point/settingPageList': () => replies['point/settingPageList']!,
  });
  await LocalCache.init();
});

/**
 * A zero timer fires only after the promise jobs already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function startedShell(stack = new PageStack()): HomePageState {
  const shell = new HomePageState({ navigator: stack });
  shell.start();
  return shell;
}

describe('HomePageState start', () => {
  it('clears inOutput, loads both configurations into the store and records the network', async () => {
    // Set to true first, so that reading false proves start cleared it.
    await LocalCache.setInputBool(true);
    // Must precede the start, which asks for the connection once by itself; later changes arrive
    // through the listener.
    testDevice().network.connected = false;
    const shell = startedShell();
    expect(LocalCache.getInputBool()).toBe(false);
    // The service client's code comes first.
    await until(
      () => LocalCache.getObject('intConfig') !== undefined && LocalCache.getObject('config') !== undefined,
    );
    expect(requested()).toEqual([
      'GET app/config ',
      'POST point/settingPageList {"pageNum":1,"pageSize":10}',
    ]);
    expect(LocalCache.getObject('config')).toEqual({ pointAlias: '墨点' });
    // Only the inner list is stored, without the reply's wrapper.
    expect(LocalCache.getObject('intConfig')).toEqual([{ name: '签到', points: 5 }]);
    expect(LocalCache.getBool('isConnected')).toBe(false);
    expect(LocalCache.getString('platform')).toBeUndefined();
    // This value can only come from the listener, as the query made at the start has already
    // stored false.
    testDevice().network.change(true);
    await settle();
    expect(LocalCache.getBool('isConnected')).toBe(true);
    shell.dispose();
  });

  it('keeps the stored configuration when a load is refused', async () => {
    // Only config has an earlier value: it must survive the refusal, while intConfig, never stored
    // here, must stay absent.
    await LocalCache.setObject('config', { pointAlias: '旧' });
    replies['app/config'] = { code: '500', msg: '失败', data: { pointAlias: '新' } };
    replies['point/settingPageList'] = { code: '500', msg: '失败', data: { list: [] } };
    const shell = startedShell();
    // The loads the start made, made again to be awaited: every reply is refused.
    await Promise.all([shell._initConfig(), shell._initIntegralConfig()]);
    expect(LocalCache.getObject('config')).toEqual({ pointAlias: '旧' });
    expect(LocalCache.getObject('intConfig')).toBeUndefined();
    shell.dispose();
  });

  it.each<[PlatformName, string | undefined]>([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', undefined],
  ])('on %s stores platform %s', async (name, stored) => {
    // Set before the start, which reads the platform name once.
    platform.name = name;
    // Disposing at once does no harm to the check: the write is issued during start itself.
    startedShell().dispose();
    await settle();
    expect(LocalCache.getString('platform')).toBe(stored);
  });

  it('stops following the network and logging the stack once closed', async () => {
    const log = new MemoryLog();
    setLogSink(log);
    const stack = new PageStack();
    const shell = startedShell(stack);
    void stack.push({ name: 'ChatPage', build: () => null });
    // One push logs two lines. The stack was empty before it, so the page being left is reported
    // as null.
    expect(log.lines).toEqual([
      'routeName: ChatPage; routeName: PageStack(HomePage)',
      '从null页面进入ChatPage页面',
    ]);
    shell.dispose();
    // Lets the connection query begun by start store its true before the network changes;
    // otherwise that late write could hide a listener still at work.
    await settle();
    void stack.push({ name: 'CreateAiPage', build: () => null });
    testDevice().network.change(false);
    await settle();
    // Still the two lines of the first push: the second went unobserved.
    expect(log.lines).toHaveLength(2);
    expect(LocalCache.getBool('isConnected')).toBe(true);
  });
});

describe('HomePageState tabs', () => {
  it('starts on tab 0 titled "AI Chat"; each selection creates the page anew, a repeated tap changes nothing', () => {
    // Never started, as selecting a tab needs neither the loads nor the listeners.
    const shell = new HomePageState({ navigator: new PageStack() });
    expect([shell.selectedTab, shell.title]).toEqual([0, 'AI Chat']);
    const seen: [number, string | null, number][] = [];
    for (const tab of [1, 2, 2, 1, 3]) {
      shell._onItemTapped(tab);
      seen.push([shell.selectedTab, shell.title, shell.pageKey]);
    }
    // The second tap on 2 leaves the key at 2, while going back to tab 1 yields 3 rather than its
    // earlier 1, so a tab visited before is also built afresh.
    expect(seen).toEqual([
      [1, '会话', 1],
      [2, '娱乐', 2],
      [2, '娱乐', 2],
      [1, '会话', 3],
      [3, null, 4],
    ]);
  });
});
