import { appConfig } from '../platform/config';
import { HttpClient, headerText, type RequestOptions, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { BODY_BUSINESS, envelope, orNull, storedToken } from './common';

/** One history page of a conversation; the page size is always 10. */
export function getChatContent(
  page: ScreenHandle,
  params: { contextKey?: string | null; pageNum: number; pageSize?: number },
  options?: RequestOptions,
): Promise<ResponseEnvelope> {
  const body = { pageNum: params.pageNum, pageSize: 10, contextKey: orNull(params.contextKey) };
  return envelope(
    HttpClient.post(page, 'chat/content/pageList', JSON.stringify(body), storedToken(), options),
  );
}

/** A page of the conversation list; an empty `token` means the stored one. */
export function getChatList(
  page: ScreenHandle,
  pageNum: number,
  token: string,
  options?: RequestOptions,
): Promise<ResponseEnvelope> {
  const headers = token === '' ? storedToken() : { sessionToken: token };
  const body = { pageNum, pageSize: 10, business: BODY_BUSINESS };
  return envelope(HttpClient.post(page, 'chat/context/pageList', JSON.stringify(body), headers, options));
}

export function specialChat(
  page: ScreenHandle,
  params: { contextType: unknown; pageNum: number; pageSize: number },
  options?: RequestOptions,
): Promise<ResponseEnvelope> {
  return envelope(
    HttpClient.post(
      page,
      'chat/content/pageList4SpecialType',
      JSON.stringify(params),
      storedToken(),
      options,
    ),
  );
}

export function updateChat(
  page: ScreenHandle,
  params: { contextKey: string; title: string },
): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'chat/context/update', JSON.stringify(params), storedToken()));
}

export function deleteChat(page: ScreenHandle, contextKeys: readonly string[]): Promise<ResponseEnvelope> {
  const body = { contextKeySet: contextKeys };
  return envelope(HttpClient.post(page, 'chat/context/batchDelete', JSON.stringify(body), storedToken()));
}

/** Creates a conversation; `chatType` null for an ordinary one, a template's `type` for a generation. */
export function newChat(page: ScreenHandle, params: { chatType?: string | null }): Promise<ResponseEnvelope> {
  const body = { business: BODY_BUSINESS, contextType: orNull(params.chatType) };
  return envelope(HttpClient.post(page, 'chat/context/add', JSON.stringify(body), storedToken()));
}

// The id comes from service data: encoded, so that it stays one path segment.
export function deleteChatContent(page: ScreenHandle, messageId: unknown): Promise<ResponseEnvelope> {
  const path = `chat/content/delete/${encodeURIComponent(headerText(messageId))}`;
  return envelope(HttpClient.delete(page, path, storedToken()));
}

/** Asks the service to sign a generation's question. */
export function encryptFun(
  page: ScreenHandle,
  params: { signReq: { data: { question: string; contextKey: string | null } } },
): Promise<ResponseEnvelope> {
  const headers = { ...storedToken(), 'Content-Type': 'application/json', sign: appConfig.signingToken };
  return envelope(HttpClient.post(page, 'hole/sign/encrypt', JSON.stringify(params), headers));
}
