/*
 * Runs the model bridge against a real HTTP server on loopback, so that request format, stream
 * parsing and connection handling are exercised through the actual client library. Each test
 * passes fakeModel a behaviour that writes the response, then compares the pieces the engine
 * yields with what the server recorded in seen. Servers are collected in a shared list and shut
 * down after each test.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ROLES } from '../catalogue/roles';
import { TEMPLATES } from '../catalogue/templates';
import type { AnswerSetting } from './engine';
import { createOpenAIEngine } from './openai';

interface Seen {
  url: string;
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
  /**
   * Resolves when the response closes, whether it was finished or the client dropped the
   * connection.
   */
  closed: Promise<void>;
}

/**
 * Runs after the request was recorded and decides the whole response; one that does not end it
 * leaves the stream open.
 */
type Behaviour = (res: ServerResponse) => void;

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so none is closed again
  // after the next test.
  for (const server of servers.splice(0)) {
    // close() alone waits for open connections, and the abort test's response is not ended by the
    // server.
    server.closeAllConnections();
    server.close();
  }
});

/** A minimal OpenAI-compatible endpoint on loopback that records what it was asked. */
async function fakeModel(behaviour: Behaviour) {
  // Returned while still empty; the handler adds an entry per request, so read it only after the
  // engine has been used.
  const seen: Seen[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    for await (const part of req) raw += part;
    // Listening starts before behaviour runs, so a response that ends at once cannot close
    // unnoticed.
    const closed = once(res, 'close').then(() => undefined);
    seen.push({
      url: req.url ?? '',
      authorization: req.headers.authorization,
      body: JSON.parse(raw),
      closed,
    });
    behaviour(res);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { baseURL: `http://127.0.0.1:${port}/v1`, seen };
}

/**
 * One server-sent event in the chunk format of the chat completions stream; null gives a delta
 * without content, which the engine must skip.
 */
const delta = (content: string | null) =>
  `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: null }] })}\n\n`;

function streamHead(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
}

async function collect(iterable: AsyncIterable<string>) {
  const pieces: string[] = [];
  for await (const piece of iterable) pieces.push(piece);
  return pieces;
}

describe('OpenAI-compatible bridge', () => {
  const chef = ROLES[0]!;
  const story = TEMPLATES[0]!;
  it.each<[string, AnswerSetting, string]>([
    ['a character', { kind: 'role', role: chef }, chef.systemPrompt],
    ['a template', { kind: 'template', template: story }, story.purpose],
  ])(
    'sends the model, the key, %s as system prompt and the context, and streams the text pieces',
    async (_case, setting, system) => {
      const { baseURL, seen } = await fakeModel((res) => {
        streamHead(res);
        res.write(delta('你'));
        res.write(delta(null));
        // The last piece and the end marker go out in one write, so the client has to split events
        // itself rather than rely on network chunks.
        res.end(`${delta('好！')}data: [DONE]\n\n`);
      });
      const engine = createOpenAIEngine({ baseURL, apiKey: 'k-1', model: 'tiny' });
      const pieces = await collect(
        engine.answer(
          {
            question: '今天吃什么',
            history: [
              { role: 'user', content: '你好' },
              { role: 'assistant', content: '你好呀' },
            ],
            setting,
          },
          new AbortController().signal,
        ),
      );
      // Two pieces from three chunks: the one without content yields nothing, not an empty string.
      expect(pieces).toEqual(['你', '好！']);
      expect(seen[0]).toMatchObject({
        url: '/v1/chat/completions',
        authorization: 'Bearer k-1',
        body: {
          model: 'tiny',
          stream: true,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: '你好' },
            { role: 'assistant', content: '你好呀' },
            { role: 'user', content: '今天吃什么' },
          ],
        },
      });
    },
  );

  it('sends no system message for an ordinary conversation', async () => {
    const { baseURL, seen } = await fakeModel((res) => {
      streamHead(res);
      res.end('data: [DONE]\n\n');
    });
    const engine = createOpenAIEngine({ baseURL, apiKey: 'k', model: 'tiny' });
    await collect(engine.answer({ question: 'q', history: [], setting: null }, new AbortController().signal));
    // toEqual on the whole list also rules out an empty system message.
    expect(seen[0]!.body.messages).toEqual([{ role: 'user', content: 'q' }]);
  });

  it('drops the model connection when aborted mid-answer', async () => {
    const { baseURL, seen } = await fakeModel((res) => {
      streamHead(res);
      // The response is left open on purpose: only the client can end this connection.
      res.write(delta('第一段'));
    });
    const controller = new AbortController();
    const engine = createOpenAIEngine({ baseURL, apiKey: 'k', model: 'tiny' });
    const pieces: string[] = [];
    const run = (async () => {
      for await (const piece of engine.answer(
        { question: 'q', history: [], setting: null },
        controller.signal,
      )) {
        pieces.push(piece);
        // Aborting inside the loop guarantees that one piece has arrived and the stream is still
        // running.
        controller.abort();
      }
    })();
    // The client library ends the iteration quietly on abort; what matters is that the model is released.
    await run.catch(() => undefined);
    // If the engine kept the connection after the abort, this would not resolve and the test would
    // time out.
    await seen[0]!.closed;
    expect(pieces).toEqual(['第一段']);
  });

  it('fails the answer when the model service refuses', async () => {
    const { baseURL } = await fakeModel((res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'bad key' } }));
    });
    const engine = createOpenAIEngine({ baseURL, apiKey: 'wrong', model: 'tiny' });
    // The request is made only once iteration starts, so the refusal surfaces from collect and not
    // from answer itself.
    await expect(
      collect(engine.answer({ question: 'q', history: [], setting: null }, new AbortController().signal)),
    ).rejects.toThrow(/401/);
  });
});
