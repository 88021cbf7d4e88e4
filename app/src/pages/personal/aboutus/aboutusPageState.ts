import { device } from '../../../platform/device';
import { ScreenState } from '../../../utils/screen';

/** "关于我们": the logo and the app's version. */
export class AboutusPageState extends ScreenState {
  version = '';

  protected override firstStart(): void {
    void this._initInfo();
  }

  async _initInfo(): Promise<void> {
    try {
      const version = await device().appInfo.version();
      this.setState(() => (this.version = version));
    } catch {
      // Without a version the line reads "版本：V".
    }
  }
}
