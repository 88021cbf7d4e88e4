import { lazyPage } from '../../../components/lazyPage';
import { registerPage } from '../../../utils/pageStack';
import type { ChatPageArgs } from '../../components/chat/types';

declare module '../../../utils/pageStack' {
  interface RouteTable {
    ChatPage: ChatPageArgs;
  }
}

const ChatPage = lazyPage(
  () => import('./ChatPage'),
  (m) => m.default,
);

/** The chat screen, loaded when first opened: the list and the home prompts open "ChatPage" by name. */
export function registerChatPage(): void {
  registerPage('ChatPage', (args, route) => <ChatPage route={route} args={args} />);
}
