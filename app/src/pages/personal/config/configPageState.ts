import { GlobalInt } from '../../../utils/integral_toast';
import { navigator, type PageStack, type Route } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';

export interface ConfigPageContext {
  navigator?: PageStack;
  /** The guidance, in a route that slides up from the bottom. */
  guidanceRoute: () => Route;
}

/** "设备信息": buttons for developers. */
export class ConfigPageState extends ScreenState {
  constructor(private readonly ctx: ConfigPageContext) {
    super();
  }

  /** "好评弹框": the dimming layer of the good-comment prompt. */
  _showGoodComment(): void {
    GlobalInt.show(this);
  }

  /** "启动": the guidance in this page's place, so that going back does not return here. */
  _launch(): void {
    void (this.ctx.navigator ?? navigator).replace(this.ctx.guidanceRoute());
  }
}
