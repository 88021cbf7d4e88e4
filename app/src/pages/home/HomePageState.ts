import { device } from '../../platform/device';
import { platformName } from '../../platform/platformName';
import { LocalCache } from '../../utils/local';
import { MyNavigator } from '../../utils/navigator';
import type { PageStack } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';

// The service client comes after the first frame: the shell's two loads are its first requests.
const storedLoads = () => import('../components/storedLoads');

export interface HomeTab {
  label: string;
  icon: string;
  activeIcon: string;
  /** The title bar's text; null: the tab has no title bar. */
  title: string | null;
}

export const HOME_TABS: readonly HomeTab[] = [
  {
    label: '首页',
    icon: 'assets/image/home.png',
    activeIcon: 'assets/image/home_active.png',
    title: 'AI Chat',
  },
  { label: '会话', icon: 'assets/image/tab1.png', activeIcon: 'assets/image/tab1_active.png', title: '会话' },
  { label: '娱乐', icon: 'assets/image/tab3.png', activeIcon: 'assets/image/tab3_active.png', title: '娱乐' },
  {
    label: '个人中心',
    icon: 'assets/image/tab4.png',
    activeIcon: 'assets/image/tab4_active.png',
    title: null,
  },
];

/** The tab a new shell shows. */
export const FIRST_TAB = 0;

export interface HomePageContext {
  /** The stack the shell's pages are pushed on; the navigation log observes it while the shell stands. */
  navigator: PageStack;
}

export class HomePageState extends ScreenState {
  selectedTab = FIRST_TAB;
  /** Changes with every selection, so that the view creates the tab's page anew. */
  pageKey = 0;

  #stopListening: (() => void)[] = [];

  constructor(private readonly context: HomePageContext) {
    super();
  }

  /**
   * The non-null assertion holds only while `selectedTab` is an index of `HOME_TABS`, 0 to 3; any
   * other value would throw here.
   */
  get title(): string | null {
    return HOME_TABS[this.selectedTab]!.title;
  }

  override start(): void {
    super.start();
    this.#stopListening.push(this.context.navigator.addObserver(new MyNavigator('PageStack(HomePage)')));
    void LocalCache.init();
    void LocalCache.setInputBool(false);
    void this._initConfig();
    void this._initIntegralConfig();
    this.#stopListening.push(
      device().network.onChange((connected) => {
        void LocalCache.setBool('isConnected', connected);
        this.setState();
      }),
    );
    void this.getConnectType();
    const platform = platformName();
    if (platform !== 'web') void LocalCache.setString('platform', platform);
  }

  override dispose(): void {
    // `splice(0)` empties the array while handing its functions over, so a second disposal finds
    // nothing to stop and a later start collects new ones.
    for (const stop of this.#stopListening.splice(0)) stop();
    super.dispose();
  }

  async _initConfig(): Promise<void> {
    await storedLoads()
      .then((loads) => loads.refreshAppConfig(this))
      .catch(() => null);
  }

  async _initIntegralConfig(): Promise<void> {
    await storedLoads()
      .then((loads) => loads.refreshIntegralConfig(this))
      .catch(() => null);
  }

  async getConnectType(): Promise<void> {
    const connected = await device().network.isConnected();
    await LocalCache.setBool('isConnected', connected);
    this.setState();
  }

  _onItemTapped(index: number): void {
    // Tapping the current tab keeps its page. Going from tab 0 to 2 and back leaves `pageKey` at
    // 2, so tab 0 is built anew.
    if (index === this.selectedTab) return;
    this.setState(() => {
      this.selectedTab = index;
      this.pageKey++;
    });
  }
}
