// Test support: a stand-in for the service behind fetch, answering by path.
import { vi } from 'vitest';
import type { ResponseEnvelope } from '../../../utils/httpClient';

export interface SentRequest {
  path: string;
  body: unknown;
}

/** What a handler answers: an envelope, an error (no usable reply), or a promise of either. */
export type FakeReply = Partial<ResponseEnvelope> | Error;
export type FakeHandler = (body: unknown) => FakeReply | Promise<FakeReply>;

export const ok = (data: unknown): Partial<ResponseEnvelope> => ({ code: '0', msg: '', data });

/** Installs the fake; requests to paths without a handler fail the test through a network error. */
export function fakeChatService(handlers: Record<string, FakeHandler>) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace(/^\/qa\/ai\//, '');
      const body =
        init.body === undefined ? undefined : JSON.parse(new TextDecoder().decode(init.body as Uint8Array));
      sent.push({ path, body });
      const handler = handlers[path];
      if (!handler) throw new TypeError(`no handler for ${path}`);
      const reply = await handler(body);
      if (reply instanceof Error) throw reply;
      return new Response(JSON.stringify({ code: '0', msg: '', data: null, ...reply }));
    }),
  );
  return { sent, paths: () => sent.map((request) => request.path) };
}

/** A reply the test releases when it wants to. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
