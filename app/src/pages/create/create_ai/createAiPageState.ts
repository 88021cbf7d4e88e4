import { newChat } from '../../../api/chat';
import { getUserInfo } from '../../../api/user';
import { type Device, device } from '../../../platform/device';
import { _initcsj, _lookAd } from '../../../utils/adPlacements';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import { escapeString } from '../../../utils/escape';
import { afterFrame } from '../../../utils/frame';
import { LocalCache, templateKey } from '../../../utils/local';
import { ScreenState } from '../../../utils/screen';
import { OFFLINE_SEND_TEXT } from '../../../utils/texts';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import { AnswerSession } from '../../components/chat/answerSession';
import { copyText } from '../../components/chat/copyText';
import { keepReply } from '../../components/storedLoads';
import type { TemplateField, TemplateItem } from '../types';

export const ENTER_CONTENT_TEXT = '请输入内容';
export const ENTER_DESTINATION_TEXT = '请输入目的地';
export const COPY_WAIT_TEXT = '内容正在生成中，请等内容生成完成再复制～';
export const EMPTY_RESULT_TEXT = '没有生成内容，请重新生成';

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

/** The page scrolls to the end of a growing result over this long. */
export const SCROLL_MS = 300;

/** What the result panel shows. */
export type ResultView = 'hidden' | 'pending' | 'text' | 'empty';

/** Handles of the view that the state drives. */
export interface CreateAiView {
  /** Hides the keyboard. */
  blur(): void;
  /** A generation begins: the page follows its result to the end again. */
  followResult(): void;
  /** The result grew: the page scrolls to its end, animated over `durationMs`, while it follows. */
  followEnd(durationMs: number): void;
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
  /** The answer as received, with the stream's escapes. */
  resultText = '';
  lastTextareaValue = '';
  lastInputValue = '';
  readonly throttle = new ThrottleUtil();
  /** The generation's answer: its status, cancelling, and the stream's events. */
  readonly answer = new AnswerSession(() => this.setState());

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

  override start(): void {
    super.start();
    _initcsj(this.#device().ads);
  }

  /** A generation is under way, from the tap until its answer has ended. */
  get generating(): boolean {
    return this.answer.busy;
  }

  /** "取消创作" shows once text has come, while more may come. */
  get cancelVisible(): boolean {
    return this.generating && this.resultText !== '';
  }

  get resultView(): ResultView {
    if (!this.resultShown) return 'hidden';
    if (this.resultText !== '') return 'text';
    return this.generating ? 'pending' : 'empty';
  }

  override dispose(): void {
    // Leaving stops the answer: the service stops its model, and nothing reaches this page.
    this.answer.dispose();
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
      Toast.makeText(this, OFFLINE_SEND_TEXT).show();
      return;
    }
    let user: Awaited<ReturnType<typeof getUserInfo>>;
    try {
      user = await getUserInfo(this, LocalCache.getString('sessionToken'));
    } catch {
      return;
    }
    if (!this.mounted) return;
    void keepReply('userInfo', user);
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
  async _goBuild(question: string): Promise<void> {
    const ticket = this.answer.begin();
    if (ticket === null) return;
    this.setState(() => {
      this.resultShown = true;
      this.resultText = '';
    });
    this.view.followResult();
    let opened: Awaited<ReturnType<typeof newChat>>;
    try {
      opened = await newChat(this, { chatType: this.data.type });
    } catch (error) {
      this.answer.fail(ticket, error);
      return;
    }
    if (!ticket.live) return;
    if (opened.code !== '0' || typeof opened.data !== 'string') {
      this.answer.fail(ticket, new Error(`no conversation for the generation (${opened.code})`));
      return;
    }
    const contextKey = opened.data;
    // A type that would overwrite one of the app's own entries is not stored.
    const key = templateKey(this.data.type);
    if (key !== undefined) void LocalCache.setString(key, contextKey);
    await this.answer.ask(
      ticket,
      this,
      // The service signs: a question of any length, however long its form made it.
      { question, contextKey, signing: { by: 'service' } },
      {
        onText: (text) => {
          this.resultText += text;
        },
        onChunk: () => {},
        // At the answer's pace, not once a piece: the result and the scroll after it.
        draw: () => {
          this.setState();
          this.view.followEnd(SCROLL_MS);
        },
        lookAd: () => this._lookAd(),
      },
    );
  }

  /** "取消创作": the text received so far stays. */
  _cancel(): void {
    this.answer.cancel();
  }

  /** The interstitial advertisement a stream asks for; not awaited, the answer goes on meanwhile. */
  _lookAd(): void {
    void _lookAd(this.#device().ads);
  }

  /** "复制内容": the finished text, decoded, on the clipboard. */
  _copy(): void {
    if (this.generating) {
      Toast.makeText(this, COPY_WAIT_TEXT).show();
      return;
    }
    void copyText(this, this.#device().clipboard, escapeString(this.resultText));
  }

  #setValue(index: number, value: string): void {
    const field = this.config[index];
    if (field !== undefined) field.value = value;
  }
}
