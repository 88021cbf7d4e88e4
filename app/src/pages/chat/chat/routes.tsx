import { lazy, Suspense } from 'react';
import { registerPage } from '../../../utils/pageStack';
import type { ChatPageArgs } from '../../components/chat/types';

const ChatPage = lazy(() => import('./ChatPage'));

/** The chat screen, loaded when first opened: the list and the home prompts open "ChatPage" by name. */
export function registerChatPage(): void {
  registerPage('ChatPage', (route) => (
    <Suspense fallback={null}>
      <ChatPage route={route} args={route.args as ChatPageArgs} />
    </Suspense>
  ));
}
