import { pointAlias } from '../../api/config';
import { avatarOf, getUserStatistics, hasPhone, type Statistics } from '../../api/user';
import { device } from '../../platform/device';
import { debugLog } from '../../platform/log';
import { type PlatformName, platformName } from '../../platform/platformName';
import { AuthInterceptor } from '../../utils/authInterceptor';
import { failureOf, type LoadFailure } from '../../utils/loadStatus';
import { LocalCache } from '../../utils/local';
import { navigator, type PageStack, type Route, type RouteName, routeNamed } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';
import {
  keepReply,
  refreshAppConfig,
  refreshIntegralConfig,
  refreshUserInfo,
} from '../components/storedLoads';
import { shown } from './types';

export interface MenuEntry {
  label: string;
  /** The row's icon. */
  url: string;
  route: Extract<RouteName, 'FeedbackPage' | 'AboutusPage' | 'SettingPage'>;
  /** Opened only for a signed-in user. */
  gated: boolean;
}

export const PERSONAL_MENU: readonly MenuEntry[] = [
  { label: '意见反馈', url: 'assets/image/setting_1.png', route: 'FeedbackPage', gated: true },
  { label: '关于我们', url: 'assets/image/setting_2.png', route: 'AboutusPage', gated: false },
  { label: '我的设置', url: 'assets/image/setting_5.png', route: 'SettingPage', gated: false },
];

export const STATISTICS_ROWS: readonly { member: keyof Statistics; label: string }[] = [
  { member: 'totalQuestionNum', label: '累计提问次数' },
  { member: 'totalCharacterNum', label: '累计对话文本' },
  { member: 'totalContextNum', label: '累计会话次数' },
  { member: 'totalUseDay', label: '累计使用（天）' },
];

export const REFRESH_MS = 1000;

export interface PersonalPageContext {
  navigator?: PageStack;
  platform?: PlatformName;
}

/** The fourth home tab: who is signed in, the balance, usage figures and a short menu. */
export class PersonalPageState extends ScreenState {
  /** Whether the network was there when the page was made: nothing is loaded otherwise. */
  readonly isConnected = LocalCache.getBool('isConnected');
  readonly token = LocalCache.getString('sessionToken');
  // Signed out, nothing of the last user is shown, whatever a store written before this build still holds.
  userInfo = this.token === undefined ? undefined : LocalCache.getObject('userInfo');
  config = LocalCache.getObject('config');
  statistics = this.token === undefined ? undefined : LocalCache.getObject('statistics');
  readonly menu = PERSONAL_MENU;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** One of the opening loads got no usable reply: the stored values stand, and a retry is offered. */
  loadFailure: LoadFailure | null = null;

  readonly #stack: PageStack;
  readonly #platform: PlatformName;
  #started = false;
  /** The route the page is drawn in, to tell when another page covers it. */
  #route: Route | null = null;
  #appActive = true;
  #stopActive: (() => void) | undefined;
  /** A user request is out; a reload asked for meanwhile follows once it is back. */
  #refreshing = false;
  #refreshAgain = false;
  /** A page opened from here is still open: further taps open nothing more. */
  #childOpen = false;

  constructor({ navigator: stack = navigator, platform = platformName() }: PersonalPageContext = {}) {
    super();
    this.#stack = stack;
    this.#platform = platform;
  }

  override start(): void {
    super.start();
    this.#stopActive ??= device().appInfo.onActiveChange((active) => {
      this.#appActive = active;
    });
    if (this.isConnected !== true) return;
    if (this.#started) {
      // Drawn again after the view let it go: the refresh goes on.
      this._startTimer();
      return;
    }
    this.#started = true;
    this.#route = [...this.#stack.routes()].reverse().find((route) => route.opaque !== false) ?? null;
    this._initData();
  }

  override dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this.#stopActive?.();
    this.#stopActive = undefined;
    super.dispose();
  }

  get showsNames(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  get nickname(): string {
    return this.userInfo ? shown(this.userInfo.nickname) : '默认昵称';
  }

  get uidText(): string {
    return `UID：${this.userInfo ? shown(this.userInfo.userId) : ''}`;
  }

  /** "未登录": without a session, a user object or a phone number; never on iOS. */
  get showsLoginButton(): boolean {
    const signedOut = this.token === undefined || !hasPhone(this.userInfo);
    return signedOut && this.#platform !== 'ios';
  }

  get showsArrow(): boolean {
    return hasPhone(this.userInfo);
  }

  /** The avatar's picture; undefined draws the empty circle. */
  get avatarUrl(): string | undefined {
    return avatarOf(this.userInfo);
  }

  get balanceText(): string {
    const points = this.userInfo?.availablePoint;
    if (points === undefined || points === 0) return '暂无';
    return `${shown(points)}${pointAlias(this.config)}`;
  }

  get statisticsFigures(): { label: string; value: string }[] {
    return STATISTICS_ROWS.map(({ member, label }) => {
      const value = this.statistics?.[member];
      return { label, value: value === undefined ? '0' : String(value) };
    });
  }

  /** The four loads, side by side, and a fresh refresh timer. */
  _initData(): void {
    this.setState(() => {
      this.loadFailure = null;
    });
    const failed = (error: unknown) =>
      this.setState(() => {
        this.loadFailure = failureOf(error);
      });
    this._initConfig().catch(failed);
    this._initIntegralConfig().catch(failed);
    this._getUserInfo().catch(failed);
    this._getUserStatisticsFunc().catch(failed);
    this._startTimer();
  }

  async _initConfig(): Promise<void> {
    const reply = await refreshAppConfig(this);
    debugLog(`统计===${JSON.stringify(reply)}`);
    if (reply.code === '0') this.setState(() => (this.config = reply.data));
  }

  async _initIntegralConfig(): Promise<void> {
    const reply = await refreshIntegralConfig(this);
    if (reply.code === '0') this.setState();
  }

  /**
   * Reloads the user object. One request at a time: a reload asked for while one is out is sent once it is
   * back, so that what it shows is never older than the ask.
   */
  async _getUserInfo(): Promise<void> {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      const reply = await refreshUserInfo(this);
      if (reply?.code === '0') this.setState(() => (this.userInfo = reply.data));
    } finally {
      this.#refreshing = false;
    }
    if (this.#refreshAgain && this.mounted) {
      this.#refreshAgain = false;
      await this._getUserInfo();
    }
  }

  async _getUserStatisticsFunc(): Promise<void> {
    const reply = await getUserStatistics(this);
    if (reply.code !== '0') return;
    this.setState(() => (this.statistics = reply.data));
    await keepReply('statistics', reply);
  }

  /** One timer per page: a restart replaces the running one. */
  _startTimer(): void {
    clearInterval(this._timer);
    this._timer = setInterval(() => this._tick(), REFRESH_MS);
  }

  /**
   * A refresh tick. Sends nothing while the app is in the background, another page covers this one, the
   * network is gone, or the last refresh has not come back (slow replies must not pile up).
   */
  _tick(): void {
    if (!this.mounted || !this.#appActive || this.#covered() || this.#refreshing) return;
    if (LocalCache.getBool('isConnected') === false) return;
    this._getUserInfo().catch(() => {});
  }

  _toLogin(): void {
    void this.#stack.push(routeNamed('LoginPage'));
  }

  /** The avatar opens the profile, signed in or not. */
  _tapAvatar(): Promise<void> {
    return this._openInfo();
  }

  /** The rest of the header opens the profile only for a user with a phone number. */
  _tapHeader(): Promise<void> {
    return hasPhone(this.userInfo) ? this._openInfo() : Promise.resolve();
  }

  async _openInfo(): Promise<void> {
    const returned = await this.#open(routeNamed('InfoPage'));
    if (returned && this.isConnected === true) await this._getUserInfo().catch(() => {});
  }

  /** The points bar: the points centre, for a signed-in user; everything reloads on the way back. */
  _tapPoints(): void {
    AuthInterceptor.checkLogin(this, () => {
      void this.#open(routeNamed('IntegralPage')).then((returned) => {
        if (returned && this.isConnected === true) this._initData();
      });
    });
  }

  _toPersonalItem(index: number): void {
    const entry = this.menu[index];
    if (!entry) return;
    const open = () => void this.#open(routeNamed(entry.route));
    if (entry.gated) AuthInterceptor.checkLogin(this, open);
    else open();
  }

  /** Opens a page over this one; resolves true once it has closed, false when nothing was opened. */
  async #open(route: Route): Promise<boolean> {
    if (this.#childOpen) return false;
    this.#childOpen = true;
    try {
      await this.#stack.push(route);
    } finally {
      this.#childOpen = false;
    }
    return this.mounted;
  }

  #covered(): boolean {
    const routes = this.#stack.routes();
    const index = this.#route ? routes.indexOf(this.#route) : -1;
    return index >= 0 && routes.slice(index + 1).some((route) => route.opaque !== false);
  }
}
