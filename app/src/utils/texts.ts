// The app's own messages, for what the service's messages do not cover, shared by every screen that says them.
// The two offline messages differ on purpose: the service client's warning before a request goes out anyway
// (an ASCII comma) and a screen's refusal to send a question (a full-width one).

/** Shown by the service client before a request sent while the device says it is offline. */
export const OFFLINE_REQUEST_TEXT = '网络异常,请检查网络';
/** A question not sent because the screen was opened without a network. */
export const OFFLINE_SEND_TEXT = '网络异常，请检查网络';
/** A request that got no usable reply (no connection, no reply in time). */
export const NO_REPLY_TEXT = '网络异常，请稍后重试';
/** A page of the conversation list that could not be read. */
export const LIST_LOAD_FAILED_TEXT = '请求数据失败，请重试';
/** A load that brought no data, by why: nothing answered, or the service answered with something else. */
export const LOAD_FAILURE_TEXTS = {
  offline: '网络连接失败，请检查网络后重试',
  service: '服务暂时无法访问，请稍后重试',
} as const;
