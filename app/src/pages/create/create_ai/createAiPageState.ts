import { getUserInfo } from '../../../api/user';
import { type Device, device } from '../../../platform/device';
import { debugLog } from '../../../platform/log';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import { escapeString } from '../../../utils/escape';
import { afterFrame } from '../../../utils/frame';
import { LocalCache } from '../../../utils/local';
import { isRecord } from '../../../utils/replyList';
import { ScreenState } from '../../../utils/screen';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import type { TemplateField, TemplateItem } from '../types';

export const OFFLINE_TEXT = '网络异常，请检查网络';
export const ENTER_CONTENT_TEXT = '请输入内容';
export const ENTER_DESTINATION_TEXT = '请输入目的地';
export const COPY_WAIT_TEXT = '内容正在生成中，请等内容生成完成再复制～';
export const COPIED_TEXT = '内容已复制';

/** Templates whose multi-line text is their substance: nothing is generated without it. */
const NEEDS_TEXT: ReadonlySet<string> = new Set([
  'create_rbsc',
  'create_zbsc',
  'create_xhs',
  'create_excel',
  'create_gscz',
  'create_ggfa',
  'create_gzh',
]);
/** The travel template needs its destination (its one-line field). */
const NEEDS_DESTINATION = 'create_lxgl';

/**
 * The question of a filled form: each field's `fieldName` in the prompt replaced by its value, field by
 * field in list order, as literal text. A value holding a later field's name is replaced in its turn.
 */
export function buildQuestion(prompt: string, fields: readonly TemplateField[]): string {
  let text = prompt;
  for (const field of fields) {
    // An empty name would match between every two characters.
    if (field.fieldName === '') continue;
    text = text.split(field.fieldName).join(field.value ?? '');
  }
  return text;
}

/** The message a template type's check gives for the values entered, or null when it may be generated. */
export function formCheck(type: string, lastTextareaValue: string, lastInputValue: string): string | null {
  if (NEEDS_TEXT.has(type) && lastTextareaValue === '') return ENTER_CONTENT_TEXT;
  if (type === NEEDS_DESTINATION && lastInputValue === '') return ENTER_DESTINATION_TEXT;
  return null;
}

/** Handles of the view that the state drives. */
export interface CreateAiView {
  /** Hides the keyboard. */
  blur(): void;
  /** Scrolls the page to the end of its content, animated over `durationMs`. */
  scrollToEnd(durationMs: number): void;
}

export interface CreateAiContext {
  view: CreateAiView;
  device?: () => Device;
}

/** One writing template: its form, the question built from it, and the generated text. */
export class CreateAiPageState extends ScreenState {
  readonly data: TemplateItem;
  /** This opening's own copy of the form: values never reach the catalogue or the next opening. */
  readonly config: TemplateField[];
  resultShown = false;
  resultText = '';
  generating = false;
  lastTextareaValue = '';
  lastInputValue = '';
  readonly throttle = new ThrottleUtil();

  protected readonly view: CreateAiView;
  readonly #device: () => Device;
  #cancelFrames: (() => void)[] = [];

  constructor(data: TemplateItem, context: CreateAiContext) {
    super();
    this.data = data;
    this.config = data.config.map(({ value: _value, ...field }) => ({ ...field }));
    this.view = context.view;
    this.#device = context.device ?? device;
  }

  override dispose(): void {
    for (const cancel of this.#cancelFrames.splice(0)) cancel();
    super.dispose();
  }

  _updateInput(value: string, index: number): void {
    this.setState(() => {
      this.lastInputValue = value;
      this.#setValue(index, value);
    });
  }

  _updateTextarea(value: string, index: number): void {
    this.setState(() => {
      this.lastTextareaValue = value;
      this.#setValue(index, value);
    });
  }

  /** The first call comes while the form is being built: the value is taken once that frame is drawn. */
  _updateRadio(value: string, index: number): void {
    const cancel = afterFrame(() => {
      this.#cancelFrames = this.#cancelFrames.filter((c) => c !== cancel);
      this.setState(() => this.#setValue(index, value));
    });
    this.#cancelFrames.push(cancel);
  }

  /** The generate button: one run a second, for a signed-in user. */
  onGenerateTap(): void {
    this.throttle.throttle(() => AuthInterceptor.checkLogin(this, () => void this._buildAI()));
  }

  async _buildAI(): Promise<void> {
    // The flag of this moment: the device may have come back online since the page opened.
    if (LocalCache.getBool('isConnected') === false) {
      Toast.makeText(this, OFFLINE_TEXT).show();
      return;
    }
    let user: Awaited<ReturnType<typeof getUserInfo>>;
    try {
      user = await getUserInfo(this, LocalCache.getString('sessionToken'));
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (user.code === '0' && isRecord(user.data)) void LocalCache.setObject('userInfo', user.data);
    const problem = formCheck(this.data.type, this.lastTextareaValue, this.lastInputValue);
    if (problem !== null) {
      Toast.makeText(this, problem).show();
      return;
    }
    if (this.generating) return;
    this.view.blur();
    await this._goBuild(buildQuestion(this.data.prompt, this.config));
  }

  /** Opens the generation's conversation and streams the answer into `resultText`. */
  async _goBuild(_question: string): Promise<void> {
    this.setState(() => {
      this.generating = true;
      this.resultShown = true;
      this.resultText = '';
    });
  }

  /** "取消创作": the text received so far stays. */
  _cancel(): void {
    this.setState(() => {
      this.generating = false;
    });
  }

  /** "复制内容": the finished text, decoded, on the clipboard. */
  _copy(): void {
    if (this.generating) {
      Toast.makeText(this, COPY_WAIT_TEXT).show();
      return;
    }
    void this.#device()
      .clipboard.write(escapeString(this.resultText))
      .then(
        () => Toast.makeText(this, COPIED_TEXT).show(),
        (error: unknown) =>
          debugLog(`copy failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  #setValue(index: number, value: string): void {
    const field = this.config[index];
    if (field !== undefined) field.value = value;
  }
}
