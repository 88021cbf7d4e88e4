/*
 * Exercises the points page state without rendering it, against a fake service, an in-memory ad
 * SDK and a real page stack. Before each test the cache is filled and the service gets a small
 * mutable record of the user, which its sign-in and video replies change, so a reload shows the
 * new totals. Tests open the state, tap through its methods, emit ad events by hand and then check
 * requests, toasts, log lines and SDK calls. The cache must be filled before a state is built,
 * because the state reads it in its field initialisers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PointsTask } from '../../../api/integral';
import { MemoryAdSdk } from '../../../platform/ads/memoryAdSdk';
import { AD_REGISTER_OPTIONS } from '../../../platform/ads/types';
import { appConfig } from '../../../platform/config';
import { MemoryLog, setLogSink } from '../../../platform/log';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { GlobalLoading } from '../../../utils/loading_toast';
import { LocalCache } from '../../../utils/local';
import { PageStack } from '../../../utils/pageStack';
import { IntegralPageState, type TaskCard, VIDEO_FAILED_TEXT } from './integralPageState';

// The service's list: entry 3 is the video task, entry 4 the daily sign-in.
const TASKS = [
  { name: '新人礼包', points: 100, remark: '首次登录即可获得', dayAvailableNum: 1 },
  { name: '完善资料', points: 5, remark: '首次修改昵称或头像可获得', dayAvailableNum: 1 },
  { name: '意见反馈', points: 5, remark: '首次提交意见反馈可获得', dayAvailableNum: 1 },
  { name: '观看视频', points: 20, remark: '完整观看一段视频，今日已完成', dayAvailableNum: 5 },
  { name: '每日签到', points: 10, remark: '每天签到一次即可获得', dayAvailableNum: 1 },
];
/**
 * The page state only writes these values to the log. The 100 here has no effect on the points
 * credited, which is why the video test still expects a toast of 20.
 */
const REWARD = {
  verified: true,
  rewardType: 0,
  rewardAmount: 100,
  rewardName: '100金币',
  errorCode: 0,
  errorMessage: '',
  proposedReward: 1.5,
};

let service: FakeService;
let ads: MemoryAdSdk;
let stack: PageStack;
let log: MemoryLog;
/**
 * The service's own record, apart from what the page holds. The page sees a change here only after
 * it has asked for it again.
 */
let user: { availablePoint: number };
let action: { todaySign: boolean; visitedAdCount: number };

// Only the timeout functions are faked, so a test can step past the throttle's second while
// promises settle as usual. vi.waitFor moves faked timers on by itself, so waiting still works.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  log = new MemoryLog();
  setLogSink(log);
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setObject('config', { pointAlias: '积分' });
  await LocalCache.setObject('intConfig', TASKS);
  await LocalCache.setObject('userInfo', { availablePoint: 35 });
  // Both ids are read at the time of the tap, and the first reward video test expects them back in
  // the registration and in the video request.
  appConfig.ads.pointsCentreAppId = '5123456';
  appConfig.ads.rewardVideoPlacementId = '987654321';
  user = { availablePoint: 35 };
  action = { todaySign: false, visitedAdCount: 1 };
  // The replies given as functions are built per request, and the spread copies the record, so a
  // reply already received does not change when a later sign-in or video alters it.
  service = fakeService({
    'app/config': ok({ pointAlias: '积分' }),
    'point/settingPageList': ok({ list: TASKS, total: 5 }),
    'user/getUserAction': () => ok({ ...action }),
    'user/getLoginUser': () => ok({ ...user }),
    'user/sign': () => {
      // Signing in takes the record from 35 to 45 points. The reply itself carries no balance, so
      // the page must reload the user to show 45.
      action.todaySign = true;
      user.availablePoint += 10;
      return ok({ points: 10 });
    },
    'user/visitAd': () => {
      // A reported video takes the count from 1 to 2 and the balance from 35 to 55.
      action.visitedAdCount++;
      user.availablePoint += 20;
      return ok({ points: 20 });
    },
  });
  ads = new MemoryAdSdk();
  stack = new PageStack();
  void stack.push({ name: 'IntegralPage', build: () => null });
});

// appConfig is shared by the whole module, so the ids are emptied again rather than left for
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  appConfig.ads.pointsCentreAppId = '';
  appConfig.ads.rewardVideoPlacementId = '';
});

/**
 * Resolves once the three opening requests are out and the user's actions have been applied. The
 * page's count starts at 0 and the service's at 1, so the second wait cannot pass before that
 * reply has arrived.
 */
async function opened(): Promise<IntegralPageState> {
  const state = new IntegralPageState({ navigator: stack, ads });
  state.start();
  await vi.waitFor(() => expect(service.sent).toHaveLength(3));
  await vi.waitFor(() => expect(state.visitedAdCount).toBe(action.visitedAdCount));
  return state;
}

/** Lets the throttle take the next tap. */
const nextSecond = () => vi.advanceTimersByTime(1000);

describe('IntegralPageState texts and buttons', () => {
  const card = (
    title: string,
    amount: string,
    remark: string,
    button: string,
    enabled: boolean,
  ): TaskCard => ({
    title,
    amount,
    remark,
    button,
    enabled,
  });
  // The card of a task missing from the configuration: the texts are empty, while the button keeps
  // its label.
  const none = (button: string, enabled: boolean) => card('', '', '', button, enabled);

  // The columns are the stored list, whether today is signed, the videos seen, and the two
  // expected cards. Four entries do hold the video task at index 3, but the list must be longer
  // than 4 before either task is read, so both cards stay empty. Signing in needs no task and
  // stays enabled; the video needs a known limit and does not.
  it.each<[string, PointsTask[] | undefined, boolean, number, TaskCard, TaskCard]>([
    ['no points configuration', undefined, false, 0, none('今日签到', true), none('去完成', false)],
    [
      'a list too short for both tasks',
      TASKS.slice(0, 4),
      false,
      0,
      none('今日签到', true),
      none('去完成', false),
    ],
    [
      'two of five videos, not signed in',
      TASKS,
      false,
      2,
      card('每日签到', '+10', '每天签到一次即可获得', '今日签到', true),
      card('观看视频', '+20', '完整观看一段视频，今日已完成2/5', '去完成', true),
    ],
    [
      'signed in, five of five videos',
      TASKS,
      true,
      5,
      card('每日签到', '+10', '每天签到一次即可获得', '已签到', false),
      card('观看视频', '+20', '完整观看一段视频，今日已完成5/5', '已完成', false),
    ],
    [
      'six of five videos',
      TASKS,
      true,
      6,
      card('每日签到', '+10', '每天签到一次即可获得', '已签到', false),
      card('观看视频', '+20', '完整观看一段视频，今日已完成6/5', '已完成', false),
    ],
  ])('%s', async (_case, tasks, todaySign, count, sign, video) => {
    if (tasks === undefined) await LocalCache.removeCachedObject('intConfig');
    else await LocalCache.setObject('intConfig', tasks);
    // Never started, so no opening load runs and a request found below can only come from a tap.
    const state = new IntegralPageState({ navigator: stack, ads });
    state.todaySign = todaySign;
    state.visitedAdCount = count;
    expect([state.signCard, state.videoCard]).toEqual([sign, video]);
    // Both taps go through one throttle, so where both buttons are enabled only the first is
    // taken. The check therefore asks whether anything happened, not which tap caused it; in the
    // last two rows nothing may.
    state._tapSign();
    state._tapVideo();
    const taken = service.sent.length > 0 || ads.calls.length > 0;
    expect(taken).toBe(sign.enabled || video.enabled);
  });

  // Zero reads the same as no user at all. Without a configuration the unit name is empty, but the
  // space before it stays, giving "35 ".
  it.each<[string, object | undefined, object | undefined, { text: string; accent: boolean }]>([
    ['no user object', undefined, { pointAlias: '积分' }, { text: '暂无 ', accent: false }],
    ['a balance of 0', { availablePoint: 0 }, { pointAlias: '积分' }, { text: '暂无 ', accent: false }],
    [
      '35 and the unit name',
      { availablePoint: 35 },
      { pointAlias: '积分' },
      { text: '35 积分', accent: true },
    ],
    ['35 and no configuration', { availablePoint: 35 }, undefined, { text: '35 ', accent: true }],
  ])('the balance line with %s', async (_case, stored, config, expected) => {
    if (stored) await LocalCache.setObject('userInfo', stored);
    else await LocalCache.removeCachedObject('userInfo');
    if (!config) await LocalCache.removeCachedObject('config');
    expect(new IntegralPageState({ navigator: stack, ads }).balance).toEqual(expected);
  });
});

describe('IntegralPageState loads and sign-in', () => {
  it("opens with the configuration, the tasks and today's actions; the balance comes from the store", async () => {
    const state = await opened();
    // The paths are sorted because the loads run side by side. The user is not among them: the
    // balance shown is the 35 already in the cache.
    expect(service.paths().sort()).toEqual(['app/config', 'point/settingPageList', 'user/getUserAction']);
    expect(state.intConfig).toEqual(TASKS);
    expect(state.balance.text).toBe('35 积分');
    expect(state.loadFailure).toBe(null);
  });

  it('a load without a usable reply offers a retry', async () => {
    // A rejected request, unlike a refused one, reaches the catch in _initData, which turns it
    // into a loadFailure.
    service.on('user/getUserAction', new TypeError('Failed to fetch'));
    const state = new IntegralPageState({ navigator: stack, ads });
    state.start();
    await vi.waitFor(() => expect(state.loadFailure).toBe('offline'));
    service.on('user/getUserAction', () => ok({ todaySign: true, visitedAdCount: 3 }));
    // What the retry button calls. It clears the failure before loading again, and the count of 3
    // proves that the second reply was applied.
    state._initData();
    await vi.waitFor(() => expect(state.visitedAdCount).toBe(3));
    expect(state.loadFailure).toBe(null);
  });

  // The 10 in the toast is the configured task's points, not the amount in the reply. The toast
  // comes before todaySign is set, so it can be checked as soon as the flag is true.
  it('a sign-in says what it earned, greys its button and shows the new balance once reloaded', async () => {
    const state = await opened();
    state._tapSign();
    await vi.waitFor(() => expect(state.todaySign).toBe(true));
    expect(toastTexts()).toEqual(['成功获得10积分']);
    expect(service.to('user/sign')[0]!.text).toBe('{}');
    await vi.waitFor(() => expect(state.balance.text).toBe('45 积分'));
    expect(LocalCache.getObject('userInfo')).toEqual({ availablePoint: 45 });
    // Once at opening and once after the credited sign-in.
    expect(service.to('user/getUserAction')).toHaveLength(2);
    // With the throttle open again, only the disabled card can hold the next tap back.
    nextSecond();
    state._tapSign();
    expect(service.to('user/sign')).toHaveLength(1);
  });

  // For a reply with a code other than "0" the page returns without a toast, so the one seen here
  // is shown elsewhere. Nothing was credited, so the user is not reloaded either.
  it('a refused sign-in changes nothing and adds no toast of its own', async () => {
    service.on('user/sign', refused('409', '今日已签到'));
    const state = await opened();
    state._tapSign();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['今日已签到']));
    expect(state.todaySign).toBe(false);
    expect(service.to('user/getLoginUser')).toEqual([]);
  });

  it('the two buttons share one throttle: a second tap within a second is dropped', async () => {
    const state = await opened();
    state._tapSign();
    state._tapVideo();
    expect(ads.calls).toEqual([]);
    nextSecond();
    state._tapVideo();
    await vi.waitFor(() => expect(ads.ops()).toContain('showRewardVideo'));
    expect(service.to('user/sign')).toHaveLength(1);
  });

  // The records page gets the bare number as a string, without the unit name that the balance line
  // adds.
  it('opens the records with the balance as text, and the rules', async () => {
    const state = await opened();
    state._toRecord();
    expect(stack.top).toMatchObject({ name: 'RecordPage', args: { balanceText: '35' } });
    state._toRule();
    expect(stack.top!.name).toBe('RulePage');
  });
});

describe('IntegralPageState reward video', () => {
  // Returns when the video has been asked to show but no event has come yet; each test then emits
  // its own.
  async function watching(): Promise<IntegralPageState> {
    const state = await opened();
    state._tapVideo();
    await vi.waitFor(() => expect(ads.ops()).toContain('showRewardVideo'));
    return state;
  }

  // Registration is awaited before the video is requested. The listener is set without waiting for
  // that request and before the show call, so it is in place for the events of the showing.
  it('registers, asks for a video, listens and shows it, behind the loading layer until it is shown', async () => {
    const state = await watching();
    expect(ads.calls).toEqual([
      {
        op: 'register',
        registration: {
          androidAppId: '5123456',
          iosAppId: '5123456',
          appName: '墨问AI_android',
          options: AD_REGISTER_OPTIONS,
        },
      },
      {
        op: 'loadRewardVideo',
        request: {
          androidPlacementId: '987654321',
          iosPlacementId: '987654321',
          supportDeepLink: true,
          rewardName: '100金币',
          rewardAmount: 100,
          userId: '123',
          orientation: 1,
          mediaExtra: '',
          downloadType: 1,
          adLoadType: 2,
        },
      },
      { op: 'setListener' },
      { op: 'showRewardVideo' },
    ]);
    expect(GlobalLoading.isShowing).toBe(true);
    ads.emit('onShow');
    expect(GlobalLoading.isShowing).toBe(false);
    // Readiness makes the page ask for the video to be shown once more. Neither this nor onShow
    // counts as a view, so the count stays at 1.
    ads.emit('onReady');
    expect(ads.ops().at(-1)).toBe('showRewardVideo');
    expect(state.visitedAdCount).toBe(1);
  });

  // Skip and reward are only logged; closing is what reports the view. The second close is still
  // logged, because the log line comes before the check that drops it, hence two equal lines at
  // the end.
  it('counts a video once when it is closed: a second closed event reports nothing more', async () => {
    const state = await watching();
    ads.emit('onShow');
    ads.emit('onSkip');
    ads.reward(REWARD);
    ads.emit('onClose');
    ads.emit('onClose');
    await vi.waitFor(() => expect(state.visitedAdCount).toBe(2));
    expect(service.to('user/visitAd').map((r) => r.text)).toEqual(['{}']);
    expect(toastTexts()).toEqual(['成功获得20积分']);
    await vi.waitFor(() => expect(state.balance.text).toBe('55 积分'));
    expect(log.lines).toEqual([
      '激励广告显示',
      '激励广告跳过',
      '阶段激励广告奖励  验证结果=true 奖励类型=0 奖励数量=100 奖励名称=100金币 错误码=0 错误信息= 建议奖励=1.5',
      '激励广告关闭',
      '激励广告关闭',
    ]);
  });

  it('the next video counts again, through its own listener', async () => {
    const state = await watching();
    ads.emit('onClose');
    await vi.waitFor(() => expect(state.visitedAdCount).toBe(2));
    nextSecond();
    state._tapVideo();
    // Each tap creates handlers with a fresh counted flag. Closing before the second listener is
    // set would reach the first video's handlers, which have already counted and would report
    // nothing.
    await vi.waitFor(() => expect(ads.ops().filter((op) => op === 'setListener')).toHaveLength(2));
    ads.emit('onClose');
    await vi.waitFor(() => expect(state.visitedAdCount).toBe(3));
    expect(service.to('user/visitAd')).toHaveLength(2);
  });

  // Both failures are logged and hide the loading layer, but a flag kept per video lets only the
  // first one show a toast.
  it("a failure takes the loading layer away and shows the network's text unchanged, once", async () => {
    await watching();
    ads.fail('广告加载超时 (code 20001)');
    ads.fail('广告加载超时 (code 20001)');
    expect(GlobalLoading.isShowing).toBe(false);
    expect(toastTexts()).toEqual(['广告加载超时 (code 20001)']);
    expect(log.lines).toContain('激励广告失败 广告加载超时 (code 20001)');
    expect(service.to('user/visitAd')).toEqual([]);
  });

  // The first row fails before any video is requested and arrives through the catch in
  // _lookAdvertising; the second arrives as an SDK event whose empty text gives way to the default
  // message.
  it.each<[string, (ads: MemoryAdSdk) => void, string]>([
    ['registration throws', (sdk) => (sdk.failWith = new Error('SDK未初始化')), 'SDK未初始化'],
    ['a failure without a text', () => {}, VIDEO_FAILED_TEXT],
  ])('when %s the loading layer goes and the user is told', async (_case, arrange, text) => {
    arrange(ads);
    const state = await opened();
    state._tapVideo();
    // With failWith set the flow ends at registration, so a wait for the show call would time out.
    if (!ads.failWith) {
      await vi.waitFor(() => expect(ads.ops()).toContain('showRewardVideo'));
      ads.fail('');
    }
    await vi.waitFor(() => expect(toastTexts()).toEqual([text]));
    expect(GlobalLoading.isShowing).toBe(false);
  });

  // onFail hides the loading layer before it looks at anything else, while reporting and toasts
  // depend on the page being mounted.
  it('after the page has closed, events still take the loading layer away but report and tell nothing', async () => {
    const state = await watching();
    state.dispose();
    ads.emit('onClose');
    ads.fail('广告加载超时');
    ads.emit('onReady');
    expect(GlobalLoading.isShowing).toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(ads.ops().at(-1)).toBe('showRewardVideo');
    // Lets pending promises run, so a report started by the close event would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.to('user/visitAd')).toEqual([]);
  });

  // A refusal skips the reload that follows a credited view, and the page never raises the count
  // itself, so it stays at 1.
  it('a refused report leaves the count as it was and adds no toast of its own', async () => {
    service.on('user/visitAd', refused('429', '请完整观看视频后再领取'));
    const state = await watching();
    ads.emit('onClose');
    await vi.waitFor(() => expect(toastTexts()).toEqual(['请完整观看视频后再领取']));
    expect(state.visitedAdCount).toBe(1);
  });
});
