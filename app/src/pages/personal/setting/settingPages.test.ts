/*
 * Tests the states behind the settings, device and about pages without rendering them. Navigation
 * is checked on a fresh PageStack that starts with HomePage and is handed to the states in place
 * of the shared navigator. The device page's tests also replace the frame scheduler, so frames run
 * only when flushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDevice } from '../../../test/device';
import { createManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalInt } from '../../../utils/integral_toast';
import { LocalCache } from '../../../utils/local';
import { PageStack, type Route } from '../../../utils/pageStack';
import { AboutusPageState } from '../aboutus/aboutusPageState';
import { ConfigPageState } from '../config/configPageState';
import { SettingPageState } from './settingPageState';

/**
 * A route that builds nothing: these tests look at names and identity in the stack, not at
 * content.
 */
const route = (name: string): Route => ({ name, build: () => null });
const names = (stack: PageStack) => stack.routes().map((r) => r.name);

let stack: PageStack;

beforeEach(async () => {
  await LocalCache.init();
  stack = new PageStack();
  void stack.push(route('HomePage'));
});

describe('SettingPageState', () => {
  it('four taps on the title change nothing, the fifth opens the device page, then five more are needed', () => {
    const state = new SettingPageState(stack);
    const after: string[] = [];
    for (let tap = 1; tap <= 10; tap++) {
      state._touchTitle();
      after.push(String(stack.top!.name));
      // The opened page is taken off again, so the next four taps are seen to leave HomePage on
      // top.
      if (stack.top!.name === 'ConfigPage') stack.pop();
    }
    expect(after).toEqual([
      ...Array(4).fill('HomePage'),
      'ConfigPage',
      ...Array(4).fill('HomePage'),
      'ConfigPage',
    ]);
  });

  it('opens the user agreement and the privacy policy from its rows', () => {
    const state = new SettingPageState(stack);
    expect(state.menuItems.map((item) => [item.label, item.url])).toEqual([
      ['用户协议', 'assets/image/yhxy.png'],
      ['隐私政策', 'assets/image/yszc.png'],
    ]);
    // Nothing is popped in between, so both pages end up stacked in the order of the taps.
    state._toPersonalItem(0);
    state._toPersonalItem(1);
    expect(names(stack)).toEqual(['HomePage', 'AgreementPage', 'PrivacyPage']);
  });
});

describe('ConfigPageState', () => {
  const frames = createManualFrames();
  beforeEach(() => setFrameScheduler(frames.scheduler));
  // The overlay and the scheduler are shared by the whole module, so both are put back for the
  // tests that follow.
  afterEach(() => {
    GlobalInt.hide();
    setFrameScheduler(null);
  });

  it('"好评弹框" shows the dimming layer; "启动" puts the guidance in the page\'s place', () => {
    void stack.push(route('ConfigPage'));
    const guidance = route('GuidancePage');
    const state = new ConfigPageState({ navigator: stack, guidanceRoute: () => guidance });
    state._showGoodComment();
    // The overlay is checked only after the waiting frames have been run by hand.
    frames.flush();
    expect(GlobalInt.isInserted).toBe(true);
    state._launch();
    // Two entries, with the very same guidance route on top: ConfigPage was replaced, not covered.
    expect(stack.routes()).toEqual([stack.routes()[0], guidance]);
  });
});

describe('AboutusPageState', () => {
  it('reads "版本：V" until the platform has told the version', async () => {
    const state = new AboutusPageState();
    expect(state.version).toBe('');
    state.start();
    // The version arrives asynchronously after `start`, so it is polled until it equals the test
    // device's own.
    await expect.poll(() => state.version).toBe(await testDevice().appInfo.version());
  });
});
