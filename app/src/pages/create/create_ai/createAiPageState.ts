import { type Device, device } from '../../../platform/device';
import { _initcsj } from '../../../utils/adPlacements';
import { escapeString } from '../../../utils/escape';
import { LocalCache } from '../../../utils/local';
import { BACKGROUND, ScreenState } from '../../../utils/screen';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import { AnswerSession, type AnswerSnapshot } from '../../components/chat/answerSession';
import { ConversationAsker } from '../../components/chat/conversationAsk';
import { copyText } from '../../components/chat/copyText';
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
  lastTextareaValue = '';
  lastInputValue = '';
  readonly throttle = new ThrottleUtil();
  /** The generation's answer: its status, cancelling, and the stream's events. */
  readonly answer = new AnswerSession();
  readonly asker: ConversationAsker;

  protected readonly view: CreateAiView;
  readonly #device: () => Device;

  constructor(data: TemplateItem, context: CreateAiContext) {
    super();
    this.data = data;
    this.config = data.config.map(({ value: _value, ...field }) => ({ ...field }));
    this.view = context.view;
    this.#device = context.device ?? device;
    this.asker = new ConversationAsker({ page: this, session: this.answer, device: this.#device });
    this.answer.subscribe((now, before) => this.#answerChanged(now, before));
  }

  #answerChanged(now: AnswerSnapshot, before: AnswerSnapshot): void {
    if (now.status === 'preparing' && before.status !== 'preparing') {
      this.resultShown = true;
      this.view.followResult();
    }
    // The growing text draws at once, at its own pace; the rest of the answer's course (its start, its end)
    // waits on no input and draws in the background.
    const onlyTextGrew = now.draws !== before.draws && now.status === before.status;
    this.setState(undefined, onlyTextGrew ? undefined : BACKGROUND);
    // At the answer's pace, not once a piece: the result and the scroll after it.
    if (now.draws !== before.draws) this.view.followEnd(SCROLL_MS);
  }

  /** The answer as received, with the stream's escapes: only the latest generation's. */
  get resultText(): string {
    return this.answer.snapshot.text;
  }

  override start(): void {
    super.start();
    _initcsj(this.#device().ads);
  }

  /** The profile refresh before a generation is out. */
  checking = false;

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
    super.dispose();
    // Leaving stops the answer: the service stops its model, and nothing reaches this page.
    this.answer.dispose();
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
    this.afterFrame(() => this.setState(() => this.#setValue(index, value)));
  }

  /** The generate button: one run a second, for a signed-in user. */
  onGenerateTap(): void {
    this.throttle.throttle(() => this.asker.gate(() => void this._buildAI()));
  }

  async _buildAI(): Promise<void> {
    if (!this.asker.online()) return;
    // The stored user (its points) fresh before a generation spends some; without any reply nothing goes.
    // The button shows it is working meanwhile: on a slow network the refresh is the tap's only effect.
    this.setState(() => {
      this.checking = true;
    });
    const replied = await this.asker.refreshUser(LocalCache.getString('sessionToken'));
    // Drawn with what follows it in the same task: the generation's start, in the background.
    this.setState(() => {
      this.checking = false;
    }, BACKGROUND);
    if (!replied || !this.mounted) return;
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
    await this.asker.ask({
      question,
      contextKey: { newOfType: this.data.type },
      // The service signs: a question of any length, however long its form made it.
      signing: { by: 'service' },
    });
  }

  /** "取消创作": the text received so far stays. */
  _cancel(): void {
    this.answer.cancel();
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
