import { AuthInterceptor } from '../../utils/authInterceptor';
import { LocalCache } from '../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';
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

/** The home tab: a tapped question becomes the first message of a new conversation. */
export class GuidePageState extends ScreenState {
  readonly #stack: PageStack;

  constructor({ stack = navigator }: { stack?: PageStack } = {}) {
    super();
    this.#stack = stack;
  }

  /** A card's tap: only for a signed-in user, else the login screen opens. */
  _tapPrompt(index: number): void {
    AuthInterceptor.checkLogin(this, () => void this._sendCallBackPrompt(index));
  }

  _sendCallBackPrompt(index: number): Promise<void> {
    const question = prompts[index]?.prompt;
    return question === undefined || index === 0 ? Promise.resolve() : this._initChat(question);
  }

  async _initChat(question: string): Promise<void> {
    const contextKey = await createConversation(this);
    if (contextKey === undefined) return;
    void LocalCache.setString('contextKey', contextKey);
    const args: ChatPageArgs = { contextKey, question };
    void this.#stack.push(routeNamed('ChatPage', args));
  }
}
