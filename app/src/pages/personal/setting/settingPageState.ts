/*
 * Holds the settings menu and turns taps on its rows or on the title into pushes on a page stack,
 * the shared navigator unless another is passed in.
 */
import { navigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';

export const SETTING_MENU = [
  { url: 'assets/image/yhxy.png', label: '用户协议', route: 'AgreementPage' },
  { url: 'assets/image/yszc.png', label: '隐私政策', route: 'PrivacyPage' },
] as const;

/** "个人设置": the two legal documents; five taps on the title open the device page. */
export class SettingPageState extends ScreenState {
  readonly menuItems = SETTING_MENU;
  titleTaps = 0;

  constructor(private readonly stack: PageStack = navigator) {
    super();
  }

  _toPersonalItem(index: number): void {
    const item = this.menuItems[index];
    if (item) void this.stack.push(routeNamed(item.route));
  }

  _touchTitle(): void {
    // Four taps raise the count from 0 to 4; the fifth finds 4, resets it and opens the page.
    if (this.titleTaps > 3) {
      this.titleTaps = 0;
      void this.stack.push(routeNamed('ConfigPage'));
    } else {
      this.titleTaps++;
    }
  }
}
