// Messages of the personal and points pages for what the service's own messages do not cover.

/** A request that got no usable reply (no connection, no reply in time). */
export const NO_REPLY_TEXT = '网络异常，请稍后重试';
/** An opening load that failed: shown with a retry. */
export const LOAD_FAILED_TEXT = '加载失败，请重试';
export const RETRY_TEXT = '重试';
