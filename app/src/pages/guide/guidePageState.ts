import { AuthInterceptor } from '../../utils/authInterceptor';
import { LocalCache } from '../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../utils/pageStack';
import { APP_HANDLE, type ScreenHandle, ScreenState } from '../../utils/screen';
import { createConversation } from '../components/chat/newConversation';
import type { ChatPageArgs } from '../components/chat/types';

export interface PromptEntry {
  act: string;
  prompt: string;
}

const entry = (text: string): PromptEntry => ({ act: text, prompt: text });

/** Entry 0 holds the greeting banner's place; the others are the suggested questions. */
export const prompts: readonly PromptEntry[] = [
  entry('model'),
  entry('你是怎么学习的？你的语言模型是怎么训练的？'),
  entry('如何在一个月内成为百万富翁？'),
  entry('人工智能能对生活造成什么影响？'),
  entry('人工智能能带来什么改变？'),
  entry('帮我规划一个为期5天的北京旅游路线'),
];

/** The home tab: a tapped or typed question becomes the first message of a new conversation. */
export class GuidePageState extends ScreenState {
  /** The home input bar's text. */
  inputText = '';
  readonly #stack: PageStack;

  constructor({ stack = navigator }: { stack?: PageStack } = {}) {
    super();
    this.#stack = stack;
  }

  /** A card's tap: only for a signed-in user, else the login screen opens and the prompt is asked after. */
  _tapPrompt(index: number): void {
    AuthInterceptor.checkLogin(
      this,
      () => void this._sendCallBackPrompt(index),
      () => void this._sendCallBackPrompt(index, APP_HANDLE),
    );
  }

  setInputText(text: string): void {
    this.setState(() => {
      this.inputText = text;
    });
  }

  /** The input bar's send: the typed question opens a new conversation, through the login gate. */
  onSendTap(): void {
    const question = this.inputText.trim();
    if (question === '') return;
    const ask = (page: ScreenHandle) => {
      void this._initChat(question, page).then((opened) => {
        if (opened && this.inputText.trim() === question) this.setInputText('');
      });
    };
    AuthInterceptor.checkLogin(
      this,
      () => ask(this),
      () => ask(APP_HANDLE),
    );
  }

  async _sendCallBackPrompt(index: number, page: ScreenHandle = this): Promise<void> {
    const question = prompts[index]?.prompt;
    if (question !== undefined && index !== 0) await this._initChat(question, page);
  }

  /**
   * Opens a new conversation that asks `question` first; tells whether it opened. `page` is the handle of
   * the request: the app's own after a sign-in, when this tab has been replaced.
   */
  async _initChat(question: string, page: ScreenHandle = this): Promise<boolean> {
    const contextKey = await createConversation(page);
    if (contextKey === undefined) return false;
    void LocalCache.setString('contextKey', contextKey);
    const args: ChatPageArgs = { contextKey, question };
    void this.#stack.push(routeNamed('ChatPage', args));
    return true;
  }
}
