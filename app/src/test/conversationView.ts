import type { ConversationScreenView } from '../pages/components/chat/conversationScreen';

/** The list and field of a conversation screen, recording what its state asked of them. */
export class FakeConversationView implements ConversationScreenView {
  /** Whether the list is scrolled to its very top. */
  top = false;
  /** Whether the cards overflow the list. */
  fills = true;
  calls: string[] = [];
  atTop = () => this.top;
  scrollable = () => this.fills;
  scrollToEnd = () => void this.calls.push('scrollToEnd');
  keepPositionOnPrepend = () => void this.calls.push('keep');
  blur = () => void this.calls.push('blur');
}
