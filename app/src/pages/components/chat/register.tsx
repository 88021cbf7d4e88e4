import { registerDialog } from '../../../components/dialogs';
import { lazyPage } from '../../../components/lazyPage';
import type { ChatDelArgs, ChatDelMsgArgs, ChatEditArgs } from './types';

declare module '../../../utils/pageStack' {
  interface RouteTable {
    ChatEditPage: ChatEditArgs;
    ChatDelPage: ChatDelArgs;
    ChatDelMsgPage: ChatDelMsgArgs | undefined;
  }
}

const ChatEditPage = lazyPage(
  () => import('./chat_edit/ChatEditPage'),
  (m) => m.default,
);
const ChatDelPage = lazyPage(
  () => import('./chat_del/ChatDelPage'),
  (m) => m.default,
);
const ChatDelMsgPage = lazyPage(
  () => import('./chat_del_msg/ChatDelMsgPage'),
  (m) => m.default,
);

/**
 * The conversation dialogs, opened by name (`navigator.push(routeNamed('ChatDelPage', args))`): registered by
 * the screens that open them, when their code loads, so the first screen's code carries none of them.
 */
export function registerChatDialogs(): void {
  registerDialog('ChatEditPage', (args, close) => <ChatEditPage args={args} close={() => close()} />);
  registerDialog('ChatDelPage', (args, close) => <ChatDelPage args={args} close={() => close()} />);
  // Passes close on as it is, so this dialog can hand a result to it; the wrappers above drop any
  // argument.
  registerDialog('ChatDelMsgPage', (args, close) => <ChatDelMsgPage args={args} close={close} />);
}
