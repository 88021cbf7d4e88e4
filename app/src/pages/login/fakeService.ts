// Test helper: a service whose replies the test gives one by one, so that taps can land while a request is out.
import { vi } from 'vitest';
import { GlobalLoading } from '../../utils/loading_toast';
import { overlay } from '../../utils/overlay';

export interface SentRequest {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

export interface FakeService {
  readonly sent: SentRequest[];
  /** Answers the oldest request still waiting. */
  reply(envelope: { code: string; msg?: string; data?: unknown }): void;
  /** Fails the oldest request still waiting as a lost connection does. */
  fail(): void;
}

export function fakeService(): FakeService {
  const sent: SentRequest[] = [];
  const waiting: { resolve: (reply: Response) => void; reject: (error: Error) => void }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const body = init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array);
      sent.push({
        path: url.slice(url.indexOf('/qa/ai/') + '/qa/ai/'.length),
        headers: init.headers as Record<string, string>,
        body: body === undefined ? undefined : (JSON.parse(body) as Record<string, unknown>),
      });
      return new Promise<Response>((resolve, reject) => waiting.push({ resolve, reject }));
    }),
  );
  const next = () => {
    const request = waiting.shift();
    if (!request) throw new Error('no request is waiting for a reply');
    return request;
  };
  return {
    sent,
    reply(envelope) {
      next().resolve(
        new Response(JSON.stringify({ msg: '', ...envelope }), {
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        }),
      );
    },
    fail() {
      next().reject(new TypeError('fetch failed'));
    },
  };
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return overlay.entries().flatMap(({ entry }) => (entry.kind === 'toast' ? [entry.text] : []));
}

export function resetService(): void {
  vi.unstubAllGlobals();
  GlobalLoading.hide();
  for (const { handle } of overlay.entries()) overlay.remove(handle);
}
