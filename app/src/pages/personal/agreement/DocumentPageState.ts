import { GlobalLoading } from '../../../utils/loading_toast';
import { ScreenState } from '../../../utils/screen';

/** An online document in a web view. `blocking`: the loading layer stands until the document has loaded. */
export class DocumentPageState extends ScreenState {
  constructor(
    readonly title: string,
    readonly url: string,
    private readonly blocking = false,
  ) {
    super();
  }

  override start(): void {
    super.start();
    if (this.blocking) GlobalLoading.show(this);
  }

  /** Every finished load takes the loading layer away, whoever raised it. */
  _handlePageFinished(_url: string): void {
    GlobalLoading.hide();
  }

  override dispose(): void {
    // Leaving before the document has loaded must not leave the app blocked.
    if (this.blocking) GlobalLoading.hide();
    super.dispose();
  }
}
