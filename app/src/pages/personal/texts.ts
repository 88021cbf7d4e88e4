// Messages of the personal and points pages for what the service's own messages do not cover.

/** A request that got no usable reply (no connection, no reply in time). */
export const NO_REPLY_TEXT = '网络异常，请稍后重试';
