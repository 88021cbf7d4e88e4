/** One conversation of the conversation list, as the service lists it. */
export interface ConversationItem {
  contextKey: string;
  title: string;
  /** Local date-time of the last activity, "yyyy-MM-dd HH:mm:ss" (or with a T and a zone). */
  lastPlayTime: string;
}

declare module '../../../utils/local' {
  interface StoredObjects {
    /** The latest conversation page, for reading the list without a network. */
    chatList: ConversationItem[];
  }
}

/** Arguments of the "ChatEditPage" dialog route. */
export interface ChatEditArgs {
  conversations: readonly ConversationItem[];
  index: number;
  /** Runs after a successful rename. */
  onDone: () => void;
}

/**
 * Arguments of the "ChatDelPage" dialog route: the list's rows and index, or the chat screen's `contextKey`
 * (which leaves the stored current conversation alone).
 */
export interface ChatDelArgs {
  conversations?: readonly ConversationItem[];
  index?: number;
  contextKey?: string;
  /** Runs after a successful deletion. */
  onDone: () => void;
}

/** Arguments of the "ChatDelMsgPage" dialog route; its route also resolves with true on "确定". */
export interface ChatDelMsgArgs {
  /** The caller's deletion of the message, run once the dialog has closed. */
  onConfirm?: () => void;
}

/** Arguments of the "ChatPage" route. */
export interface ChatPageArgs {
  contextKey: string;
  title?: string;
  question?: string;
}
