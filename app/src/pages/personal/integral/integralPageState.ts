import { pointAlias } from '../../../api/config';
import { getUserAction, type PointsTask, userSign, visitAd } from '../../../api/integral';
import {
  AD_REGISTER_OPTIONS,
  type AdEventHandlers,
  type AdRegistration,
  type AdSdk,
  type RewardArrival,
} from '../../../platform/ads/types';
import { appConfig } from '../../../platform/config';
import { debugLog } from '../../../platform/log';
import { rewardVideoRequest } from '../../../utils/adPlacements';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import { GlobalLoading } from '../../../utils/loading_toast';
import { failureOf, type LoadFailure } from '../../../utils/loadStatus';
import { LocalCache } from '../../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';
import { NO_REPLY_TEXT } from '../../../utils/texts';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import { refreshAppConfig, refreshIntegralConfig, refreshUserInfo } from '../../components/storedLoads';
import { shown } from '../types';

/** Where the two tasks stand in the points configuration. */
export const VIDEO_TASK = 3;
export const SIGN_TASK = 4;

export const SIGNED_TEXT = '签到成功';
export const VIDEO_COUNTED_TEXT = '领取成功';
export const VIDEO_FAILED_TEXT = '视频加载失败，请稍后重试';

function rewardRegistration(): AdRegistration {
  const appId = appConfig.ads.pointsCentreAppId;
  return { androidAppId: appId, iosAppId: appId, appName: '墨问AI_android', options: AD_REGISTER_OPTIONS };
}

function rewardLogLine(r: RewardArrival): string {
  return (
    `阶段激励广告奖励  验证结果=${r.verified} 奖励类型=${r.rewardType} 奖励数量=${r.rewardAmount} ` +
    `奖励名称=${r.rewardName} 错误码=${r.errorCode} 错误信息=${r.errorMessage} 建议奖励=${r.proposedReward}`
  );
}

export interface TaskCard {
  title: string;
  /** "+" and the points, "" without a task. */
  amount: string;
  remark: string;
  button: string;
  /** Whether a tap on the button does something (otherwise it is drawn greyed). */
  enabled: boolean;
}

export interface IntegralPageContext {
  navigator?: PageStack;
  /** The advertising network that plays the reward video. */
  ads: AdSdk;
}

/** "赚取积分": the balance, the daily sign-in and the reward video. */
export class IntegralPageState extends ScreenState {
  /** Shared by the two task buttons. */
  readonly throttle = new ThrottleUtil();
  config = LocalCache.getObject('config');
  intConfig: readonly PointsTask[] | undefined = LocalCache.getObject('intConfig');
  userInfo = LocalCache.getObject('userInfo');
  todaySign = false;
  visitedAdCount = 0;
  /** One of the opening loads got no usable reply: what is shown may be old, and a retry is offered. */
  loadFailure: LoadFailure | null = null;

  readonly #stack: PageStack;
  readonly #ads: AdSdk;

  constructor(ctx: IntegralPageContext) {
    super();
    this.#stack = ctx.navigator ?? navigator;
    this.#ads = ctx.ads;
  }

  protected override firstStart(): void {
    this._initData();
  }

  /** A task of the configuration; none from a list too short to hold both tasks. */
  #task(index: number): PointsTask | undefined {
    const tasks = this.intConfig;
    return tasks && tasks.length > SIGN_TASK ? tasks[index] : undefined;
  }

  get balance(): { text: string; accent: boolean } {
    const points = this.userInfo?.availablePoint;
    if (points === undefined || points === 0) return { text: '暂无 ', accent: false };
    return { text: `${shown(points)} ${pointAlias(this.config)}`, accent: true };
  }

  get signCard(): TaskCard {
    const task = this.#task(SIGN_TASK);
    return {
      title: shown(task?.name),
      amount: task ? `+${shown(task.points)}` : '',
      remark: task ? shown(task.remark) : '',
      button: this.todaySign ? '已签到' : '今日签到',
      enabled: !this.todaySign,
    };
  }

  /** The daily limit of videos; undefined while unknown (nothing can be watched then). */
  get #videoLimit(): number | undefined {
    return this.#task(VIDEO_TASK)?.dayAvailableNum;
  }

  get videoCard(): TaskCard {
    const task = this.#task(VIDEO_TASK);
    const limit = this.#videoLimit;
    // Done once the count has reached the limit, also past it: a button that reads "去完成" does something.
    const done = limit !== undefined && this.visitedAdCount >= limit;
    return {
      title: shown(task?.name),
      amount: task ? `+${shown(task.points)}` : '',
      remark: task ? `${shown(task.remark)}${this.visitedAdCount}/${shown(task.dayAvailableNum)}` : '',
      button: done ? '已完成' : '去完成',
      enabled: limit !== undefined && !done,
    };
  }

  /** The three opening loads, side by side; the balance comes from the stored user object. */
  _initData(): void {
    this.setState(() => (this.loadFailure = null));
    const failed = (error: unknown) => this.setState(() => (this.loadFailure = failureOf(error)));
    this._initConfig().catch(failed);
    this._initIntegralConfig().catch(failed);
    this._getUserAction().catch(failed);
  }

  async _initConfig(): Promise<void> {
    const reply = await refreshAppConfig(this);
    if (reply.code === '0') this.setState(() => (this.config = reply.data));
  }

  async _initIntegralConfig(): Promise<void> {
    const reply = await refreshIntegralConfig(this);
    if (reply.code === '0') this.setState(() => (this.intConfig = reply.data?.list));
  }

  async _getUserAction(): Promise<void> {
    const reply = await getUserAction(this);
    if (reply.code !== '0') return;
    this.setState(() => {
      this.todaySign = reply.data?.todaySign === true;
      this.visitedAdCount = reply.data?.visitedAdCount ?? 0;
    });
  }

  async _getUserInfo(): Promise<void> {
    const reply = await refreshUserInfo(this);
    if (reply?.code === '0') this.setState(() => (this.userInfo = reply.data));
  }

  /** The sign-in button: once a day, throttled, for a signed-in user. */
  _tapSign(): void {
    if (!this.signCard.enabled) return;
    this.throttle.throttle(() => AuthInterceptor.checkLogin(this, () => void this._sign()));
  }

  /** The video button: while videos are left today, throttled, for a signed-in user. */
  _tapVideo(): void {
    if (!this.videoCard.enabled) return;
    this.throttle.throttle(() => AuthInterceptor.checkLogin(this, () => void this._lookAdvertising()));
  }

  async _sign(): Promise<void> {
    const task = this.#task(SIGN_TASK);
    if (!(await this.#granted(userSign(this), task, SIGNED_TEXT))) return;
    this.setState(() => (this.todaySign = true));
    this.#refreshAfterGrant();
  }

  async _visitAdFunc(): Promise<void> {
    if (await this.#granted(visitAd(this), this.#task(VIDEO_TASK), VIDEO_COUNTED_TEXT)) {
      this.#refreshAfterGrant();
    }
  }

  /** Whether the service credited the task; tells the user what was earned. */
  async #granted(
    request: Promise<ResponseEnvelope>,
    task: PointsTask | undefined,
    plain: string,
  ): Promise<boolean> {
    try {
      if ((await request).code !== '0') return false;
    } catch {
      this.#toast(NO_REPLY_TEXT);
      return false;
    }
    const alias = pointAlias(this.config);
    // Without the amount or the unit at hand the toast says only that it worked.
    this.#toast(task?.points !== undefined && alias !== '' ? `成功获得${shown(task.points)}${alias}` : plain);
    return true;
  }

  #refreshAfterGrant(): void {
    this._getUserAction().catch(() => {});
    this._getUserInfo().catch(() => {});
  }

  /** Plays a reward video; closing it reports the view to the service. */
  async _lookAdvertising(): Promise<void> {
    GlobalLoading.show(this);
    const handlers = this.#rewardHandlers();
    try {
      await this._initCsj(handlers);
      await this.#ads.showRewardVideo();
    } catch (error) {
      handlers.onFail?.(error instanceof Error ? error.message : String(error));
    }
  }

  /** Registers with the network, asks for a video and listens to its events. */
  async _initCsj(handlers: AdEventHandlers): Promise<void> {
    await this.#ads.register(rewardRegistration());
    this.#ads
      .loadRewardVideo(rewardVideoRequest(appConfig.ads.rewardVideoPlacementId))
      .catch((error: unknown) => {
        handlers.onFail?.(error instanceof Error ? error.message : String(error));
      });
    this.#ads.setListener(handlers);
  }

  /**
   * The handlers of one video. The video counts once, when it is closed (watched, skipped or rewarded
   * alike), and only while this page is open; a second closed event for it reports nothing more.
   */
  #rewardHandlers(): AdEventHandlers {
    let counted = false;
    let failed = false;
    return {
      onShow: () => {
        debugLog('激励广告显示');
        GlobalLoading.hide();
      },
      onClick: () => debugLog('激励广告点击'),
      onSkip: () => debugLog('激励广告跳过'),
      onClose: () => {
        debugLog('激励广告关闭');
        if (counted || !this.mounted) return;
        counted = true;
        void this._visitAdFunc();
      },
      onFail: (message) => {
        debugLog(`激励广告失败 ${message}`);
        GlobalLoading.hide();
        // One failure told per video, however many ways it is reported.
        if (failed) return;
        failed = true;
        this.#toast(message || VIDEO_FAILED_TEXT);
      },
      onReward: (reward) => debugLog(rewardLogLine(reward)),
      onReady: () => {
        debugLog('激励广告预加载准备就绪');
        this.#ads.showRewardVideo().catch((error: unknown) => {
          debugLog(`激励广告失败 ${error instanceof Error ? error.message : String(error)}`);
        });
      },
      onUnReady: () => debugLog('激励广告预加载未准备就绪'),
    };
  }

  /** The balance block: the points records, with the balance as shown here. */
  _toRecord(): void {
    const points = this.userInfo?.availablePoint;
    void this.#stack.push(
      routeNamed('RecordPage', { balanceText: points === undefined ? '0' : shown(points) }),
    );
  }

  _toRule(): void {
    void this.#stack.push(routeNamed('RulePage'));
  }

  #toast(text: string): void {
    if (this.mounted) Toast.makeText(this, text).show();
  }
}
