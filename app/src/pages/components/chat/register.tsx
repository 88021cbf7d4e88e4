import { lazy, Suspense } from 'react';
import { registerDialog } from '../../../components/dialogs';
import type { ChatDelArgs, ChatDelMsgArgs, ChatEditArgs } from './types';

const ChatEditPage = lazy(() => import('./chat_edit/ChatEditPage'));
const ChatDelPage = lazy(() => import('./chat_del/ChatDelPage'));
const ChatDelMsgPage = lazy(() => import('./chat_del_msg/ChatDelMsgPage'));

/** The conversation dialogs, opened by name (`navigator.push(routeNamed('ChatDelPage', args))`). */
export function registerChatDialogs(): void {
  registerDialog<ChatEditArgs>('ChatEditPage', (args, close) => (
    <Suspense fallback={null}>
      <ChatEditPage args={args} close={() => close()} />
    </Suspense>
  ));
  registerDialog<ChatDelArgs>('ChatDelPage', (args, close) => (
    <Suspense fallback={null}>
      <ChatDelPage args={args} close={() => close()} />
    </Suspense>
  ));
  registerDialog<ChatDelMsgArgs | undefined>('ChatDelMsgPage', (args, close) => (
    <Suspense fallback={null}>
      <ChatDelMsgPage args={args} close={close} />
    </Suspense>
  ));
}
