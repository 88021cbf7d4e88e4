/*
 * Checks the server from the outside: the files and settings a client loads, the two catalogues,
 * and how bad or unwelcome requests are refused. Nearly every test builds its own app with the
 * configuration it needs and leaves it in a shared variable, which a hook closes afterwards. Most
 * requests are injected without a network; refusals by the HTTP parser and the connection limit
 * need real sockets, so those tests listen on a free local port. A recurring expectation is the
 * envelope of code, msg and data, with null data on a refusal.
 */
import { createPublicKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSms, smsWarnings } from '../auth/sms';
import { ROLES } from '../catalogue/roles';
import type { TEMPLATES } from '../catalogue/templates';
import { API, call, signIn, type TestApp, testApp, testConfig, testKeys } from '../test/harness';

let app: TestApp;
// The variable is still empty if the first testApp fails, hence the optional call. A test that
// builds no app leaves the previous one here, so close can run twice on the same app.
afterEach(() => app?.close());

describe('what the client loads besides the API', () => {
  it('hands out the deployment values with the signing token and same-origin addresses', async () => {
    app = await testApp();
    const reply = await app.inject({ url: '/config.json' });
    // Comparing with testKeys relies on it returning the same keys on every call, those the app
    // was built with.
    expect(reply.json()).toMatchObject({
      baseUrl: '/qa/ai/',
      staticHost: '/',
      signingToken: testKeys().clientSignToken,
      documents: {
        userAgreement: '/docs/agreement.html',
        privacyPolicy: '/docs/privacy.html',
        pointsRules: '/docs/rules.html',
      },
    });
    expect(testKeys().clientSignToken).toMatch(/^[0-9A-F]{32}$/);
  });

  it('serves the public half of the key pair and never the private one', async () => {
    app = await testApp();
    const reply = await app.inject({ url: '/assets/pem/public.pem' });
    expect(reply.body).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(reply.body).not.toContain('PRIVATE');
    // createPublicKey derives the public half from a private PEM, so equality proves that the
    // served key belongs to the pair in use and is not merely some valid public key.
    const expected = createPublicKey(testKeys().privateKeyPem).export({ type: 'spki', format: 'pem' });
    expect(reply.body).toBe(expected);
  });

  it.each(['agreement', 'privacy', 'rules'])('serves the %s document, marked as a sample', async (name) => {
    app = await testApp();
    const reply = await app.inject({ url: `/docs/${name}.html` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    // The text looked for is the Chinese word for "sample".
    expect(reply.body).toContain('示例');
  });

  it('serves the static host files', async () => {
    app = await testApp();
    const reply = await app.inject({ url: '/mall-v2/aiApp/avatar_default.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});

describe('the client build', () => {
  // The age is 365 days in seconds, 365 × 24 × 3600 = 31536000. It suits only names that change
  // with their content, since `immutable` tells the browser not to ask again even on a reload.
  const YEAR = 'public, max-age=31536000, immutable';
  // The hash in the ChatPage name contains both an underscore and a hyphen, so recognising hashed
  // names must allow for them. The picture lies under assets/ too but has no hash, and must
  // therefore not be cached for a year.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>墨问AI</title>'.padEnd(2000, ' '),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"墨问AI"}',
    'assets/ChatPage-Ab_3-xYz.js': 'export const screen = "会话";'.repeat(100),
    'assets/image/empty.png': 'png',
  };

  /** A build as Vite writes it: hashed output under assets/, kept names elsewhere, compressed variants beside. */
  function clientBuild(): string {
    // Each call makes a new directory, so tests cannot see one another's files.
    const dir = mkdtempSync(join(tmpdir(), 'mowen-client-'));
    mkdirSync(join(dir, 'assets', 'image'), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // Only these two files get compressed variants; the others show what happens when a browser
    // accepts brotli but no .br file exists.
    for (const name of ['index.html', 'assets/ChatPage-Ab_3-xYz.js']) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]!));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]!));
    }
    return dir;
  }

  // Injected replies arrive as raw bytes, still compressed, so the test undoes the encoding itself
  // before comparing contents.
  const decode: Record<string, (body: Buffer) => string> = {
    br: (body) => brotliDecompressSync(body).toString(),
    gzip: (body) => gunzipSync(body).toString(),
    identity: (body) => body.toString(),
  };

  // The columns are address, accepted encodings, expected encoding and expected cache-control.
  // Brotli wins wherever it is accepted and available, even when the browser names it last, and an
  // empty header gets the plain file.
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/', '', 'identity', 'no-cache'],
    ['/assets/ChatPage-Ab_3-xYz.js', 'gzip, deflate, br', 'br', YEAR],
    ['/assets/ChatPage-Ab_3-xYz.js', 'gzip', 'gzip', YEAR],
    ['/assets/ChatPage-Ab_3-xYz.js', '', 'identity', YEAR],
    ['/sw.js', 'br', 'identity', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'identity', 'no-cache'],
    ['/assets/image/empty.png', 'br', 'identity', 'no-cache'],
  ])(
    'serves %s to a browser taking "%s" as %s, with cache-control %s',
    async (url, accepted, encoding, cache) => {
      app = await testApp({ config: testConfig({ clientDir: clientBuild() }) });
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.statusCode).toBe(200);
      // An uncompressed reply carries no content-encoding header, so its absence is read as
      // identity.
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      // Vary is expected on plain replies too: it tells a shared cache to keep answers apart by
      // accepted encoding, so a compressed one is not handed to a browser that cannot read it.
      expect(reply.headers.vary).toContain('accept-encoding');
      // Cutting the leading slash turns /sw.js into the key sw.js; for / nothing is left, and the
      // page's own file is taken.
      expect(decode[encoding]!(reply.rawPayload)).toBe(files[url.slice(1) || 'index.html']);
    },
  );

  it('answers a repeated request with 304 by ETag, each encoding with its own tag', async () => {
    app = await testApp({ config: testConfig({ clientDir: clientBuild() }) });
    const brotli = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const gzip = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(brotli.headers.etag).toBeTruthy();
    // The tags must differ because the bytes do; with a common tag, a cache holding the gzip form
    // could be told that it is current for brotli.
    expect(brotli.headers.etag).not.toBe(gzip.headers.etag);
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('answers a chunk of another deployment with a 404 envelope, never with the page', async () => {
    app = await testApp({ config: testConfig({ clientDir: clientBuild() }) });
    // This name has the form of a hashed chunk but is not in the build, as when an open page
    // outlives a deployment. Answering with the page would hand HTML to a browser expecting a
    // script.
    const reply = await app.inject({
      url: '/assets/ChatPage-Old12345.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(reply.json()).toMatchObject({ code: '404' });
  });

  it('never lets the deployment values be cached', async () => {
    app = await testApp({ config: testConfig({ clientDir: clientBuild() }) });
    for (const url of ['/config.json', '/assets/pem/public.pem']) {
      // The value no-cache permits storing a copy but demands that it be revalidated before each
      // use, so a changed key or setting takes effect on the next load.
      expect((await app.inject({ url })).headers['cache-control']).toBe('no-cache');
    }
  });
});

describe('catalogues', () => {
  it('pages the twelve characters ten at a time with absolute pictures', async () => {
    app = await testApp();
    const first = await call(app, 'POST', 'rolePlay/setting', null, { pageNum: 1, pageSize: 10 });
    const second = await call(app, 'POST', 'rolePlay/setting', null, { pageNum: 2, pageSize: 10 });
    // Page 2 of size 10 is the slice from 10 to 20, of which only two entries exist; the total
    // stays 12 on both pages.
    expect([first.data.list.length, second.data.list.length, first.data.total]).toEqual([10, 2, 12]);
    for (const role of [...first.data.list, ...second.data.list]) {
      expect(Object.keys(role).sort()).toEqual(['img', 'label', 'roleDesc', 'type']);
      expect(role.img).toMatch(/^http:\/\/127\.0\.0\.1:8060\/mall-v2\/aiApp\//);
    }
    // The types must be distinct, as a type is what a client sends back to open a character's
    // conversation.
    expect(new Set(ROLES.map((role) => role.type)).size).toBe(12);
  });

  it('serves every character’s picture', async () => {
    app = await testApp();
    // The catalogue keeps picture paths without a leading slash, so one is added to request them
    // from this server.
    const replies = await Promise.all(ROLES.map((role) => app.inject({ url: `/${role.img}` })));
    expect(replies.map((reply) => [reply.statusCode, reply.headers['content-type']])).toEqual(
      ROLES.map(() => [200, 'image/png']),
    );
  });

  it('offers the eight named templates and two more, each form fitting its prompt and check', async () => {
    app = await testApp();
    const reply = await call(app, 'POST', 'createCenter/setting', null, { pageNum: 1, pageSize: 10 });
    const list = reply.data.list as typeof TEMPLATES;
    expect(list).toHaveLength(10);
    const named = [
      'create_rbsc',
      'create_zbsc',
      'create_xhs',
      'create_excel',
      'create_gscz',
      'create_ggfa',
      'create_gzh',
      'create_lxgl',
    ];
    // The eight names may stand anywhere among the ten; neither their order nor the names of the
    // other two are fixed here.
    expect(list.map((item) => item.type)).toEqual(expect.arrayContaining(named));
    for (const item of list) {
      expect(item).not.toHaveProperty('purpose');
      // Each field's name must occur in the prompt; a field the prompt does not mention would have
      // no place for what the user enters.
      for (const field of item.config) expect(item.prompt).toContain(field.fieldName);
      // The form check reads the last multi-line value (the last single-line one for the itinerary).
      const checked =
        item.type === 'create_lxgl' ? 'input' : named.includes(item.type) ? 'textarea' : undefined;
      // Exactly one field of the checked kind means that "last" is unambiguous. The two further
      // templates have no such check and are skipped.
      if (checked) expect(item.config.filter((field) => field.el === checked)).toHaveLength(1);
    }
    // Taken over all templates together: every one of the three kinds is used somewhere, and no
    // fourth appears.
    const kinds = new Set(list.flatMap((item) => item.config.map((field) => field.el)));
    expect([...kinds].sort()).toEqual(['input', 'radio', 'textarea']);
  });
});

describe('bad input and protection', () => {
  it('answers the two login paths only with their double slash', async () => {
    app = await testApp();
    const body = { account: '13800138000', accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
    // API already ends in a slash, so this address has a single one before `common`, while the
    // next adds its own and reaches the route.
    const single = await app.inject({ method: 'POST', url: `${API}common/verifyCode/send`, payload: body });
    expect(single.json()).toMatchObject({ code: '404', msg: '接口不存在' });
    expect(
      (await app.inject({ method: 'POST', url: `${API}/common/verifyCode/send`, payload: body })).json().code,
    ).toBe('0');
  });

  // The last column is the envelope's code, a string. The text and array cases reach the route's
  // checks or the parser and end as 400, while an unsupported type and an excessive size keep
  // their own codes, 415 and 413.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"pageNum":', '400'],
    ['a body of another type', { 'content-type': 'application/xml' }, '<a/>', '415'],
    ['a text body', { 'content-type': 'text/plain' }, 'hello', '400'],
    ['a JSON array', { 'content-type': 'application/json' }, '[]', '400'],
    [
      'an over-large body',
      { 'content-type': 'application/json' },
      JSON.stringify({ pageNum: 1, pageSize: 1, x: 'x'.repeat(70_000) }),
      '413',
    ],
  ])('answers %s with an envelope', async (_name, headers, payload, code) => {
    app = await testApp();
    const reply = await app.inject({ method: 'POST', url: `${API}rolePlay/setting`, headers, payload });
    // Equality is exact here, so a reply with an additional member, such as Fastify's own error
    // fields, would fail.
    expect(reply.json()).toEqual({ code, msg: expect.any(String), data: null });
    expect(reply.body).not.toMatch(/at .*\.ts|stack/i);
  });

  // PostgreSQL text cannot hold U+0000, so a value that got as far as a query would fail there.
  // The letters on both sides put it in the middle, where trimming would not remove it.
  const NUL = 'a\u0000b';
  // The columns are a name, the method, the path, a function that builds the body, and whether the
  // request needs a session. The body is a function because some cases need the key of a
  // conversation that exists only once the test runs.
  it.each<[string, 'GET' | 'POST', string, (key: string) => unknown, boolean]>([
    [
      'the phone of a code request',
      'POST',
      '/common/verifyCode/send',
      () => ({ account: `1380013800${NUL}`, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' }),
      false,
    ],
    [
      'the code of a sign-in',
      'POST',
      '/login/verifyCode',
      () => ({ account: '13800138000', verifyCode: NUL }),
      false,
    ],
    [
      'a conversation type',
      'POST',
      'chat/context/add',
      () => ({ business: '500174', contextType: NUL }),
      true,
    ],
    ['a conversation title', 'POST', 'chat/context/update', (key) => ({ contextKey: key, title: NUL }), true],
    [
      'a conversation key',
      'POST',
      'chat/content/pageList',
      () => ({ contextKey: NUL, pageNum: 1, pageSize: 10 }),
      true,
    ],
    [
      'the keys of a batch delete',
      'POST',
      'chat/context/batchDelete',
      (key) => ({ contextKeySet: [key, NUL] }),
      true,
    ],
    [
      'a character type',
      'POST',
      'chat/content/pageList4SpecialType',
      () => ({ contextType: NUL, pageNum: 1, pageSize: 10 }),
      true,
    ],
    ['a nickname', 'POST', 'user/updateUserInfo', () => ({ nickname: NUL }), true],
    ['feedback', 'POST', 'issue/add', () => ({ content: NUL, contact: '' }), true],
    [
      'a question',
      'POST',
      'chat/content/v2/hi',
      (key) => ({ data: { question: NUL, contextKey: key }, sign: { signature: 'x' } }),
      true,
    ],
    [
      'a question to sign',
      'POST',
      'hole/sign/encrypt',
      (key) => ({ signReq: { data: { question: NUL, contextKey: key } } }),
      true,
    ],
    ['a member name', 'POST', 'issue/add', () => ({ content: '好', [`x${NUL}`]: 1 }), true],
    ['a query string', 'GET', `user/getLoginUser?x=${encodeURIComponent(NUL)}`, () => undefined, true],
  ])(
    'refuses U+0000 in %s with a 400 envelope, before any query',
    async (_case, method, path, body, signedIn) => {
      app = await testApp({ logLevel: 'warn' });
      const token = signedIn ? await signIn(app) : null;
      // The cases without a session cannot create a conversation, and their bodies ignore the key,
      // so any text will do.
      const key = token
        ? (await call(app, 'POST', 'chat/context/add', token, { contextType: null })).data
        : 'k';
      // The spy starts after the sign-in and the conversation have been set up, so it observes the
      // tested request alone.
      const logged = vi.spyOn(app.log, 'error');
      const reply = await call(app, method, path, token, body(key));
      // The message is checked as well as the code, because an ordinary schema refusal would also
      // be a 400.
      expect(reply).toMatchObject({ status: 400, code: '400', msg: '请求内容包含无效字符', data: null });
      expect(logged).not.toHaveBeenCalled();
    },
  );

  // The payloads are written as text, so the test never has to serialise such nesting itself. The
  // two largest come to 60,000 and 60,001 bytes, less than the body refused with 413 above, so it
  // is depth and not size that decides.
  it.each([
    ['an array 30,000 deep', `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    ['an object 10,000 deep', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`],
    ['an array 33 deep inside a member', `{"content":"好","x":${'['.repeat(33)}${']'.repeat(33)}}`],
  ])('refuses %s with a 400 envelope on every operation, logging nothing', async (_case, payload) => {
    app = await testApp({ logLevel: 'warn' });
    const token = await signIn(app);
    const logged = vi.spyOn(app.log, 'error');
    // None of these operations takes an array as its body, yet the expected message is about
    // depth, so the nesting has to be refused before the schema is applied. The last path adds the
    // slash that the login address needs.
    for (const path of ['issue/add', 'chat/context/add', 'chat/content/v2/hi', '/login/verifyCode']) {
      const reply = await app.inject({
        method: 'POST',
        url: `${API}${path}`,
        headers: { 'content-type': 'application/json', sessiontoken: token },
        payload,
      });
      expect([reply.statusCode, reply.json()]).toEqual([
        400,
        { code: '400', msg: '请求内容嵌套过深', data: null },
      ]);
    }
    expect(logged).not.toHaveBeenCalled();
  });

  it('takes brackets inside texts as text, and the nesting the client sends', async () => {
    app = await testApp();
    const token = await signIn(app);
    // The value is a backslash, a quote, 103 opening brackets and a final backslash. In JSON the
    // quote and backslashes are escaped, so a depth count that took the escaped quote for the end
    // of the text would see 103 levels.
    const content = `\\"${'['.repeat(100)}{{{\\`;
    const reply = await call(app, 'POST', 'issue/add', token, { content, contact: '' });
    expect(reply).toMatchObject({ status: 200, code: '0' });
    const [saved] = await app.deps.db.query<{ content: string }>('SELECT content FROM feedback');
    expect(saved?.content).toBe(content);
  });

  describe('refusals of the HTTP parser', () => {
    /** Sends raw bytes and reads the whole answer: these requests cannot be made with inject. */
    async function raw(text: string) {
      // Port 0 lets the system pick a free port, which is then read back from the server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk.toString('utf8');
        });
        socket.on('error', reject);
        // The answer counts as complete only when the connection closes, so a case passes only if
        // the server ends the connection, even where the request did not ask for it. Otherwise the
        // promise stays pending and the test times out.
        socket.on('close', () => {
          // The first blank line separates head from body; the rest is joined again in case the
          // body contains one too. A head starting "HTTP/1.1 414 ..." gives 414 as its second
          // word.
          const [head = '', ...rest] = answer.split('\r\n\r\n');
          resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
        });
      });
    }

    // Each request is broken in one way: the address ends in an incomplete escape, "zz" is no
    // hexadecimal chunk size, and the last one announces 100 bytes but sends five. Host is present
    // except where its absence, or the lack of any header, is the point.
    it.each([
      [
        'a bad escape in the address',
        'GET /qa/ai/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
      ],
      ['an address too long', `GET /qa/ai/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
      [
        'headers too large',
        `GET /qa/ai/app/config HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'malformed chunked framing',
        'POST /qa/ai/rolePlay/setting HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
        400,
      ],
      ['a request line that is not HTTP', 'HELLO WORLD\r\n\r\n', 400],
      ['a request without Host', 'GET /qa/ai/app/config HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
      [
        'an expectation the service does not meet',
        'POST /qa/ai/issue/add HTTP/1.1\r\nHost: x\r\nExpect: later\r\nContent-Length: 2\r\n\r\n',
        417,
      ],
      [
        'an OPTIONS request that is no preflight',
        'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
      ],
      [
        'a body that stops coming',
        'POST /qa/ai/issue/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"con',
        408,
      ],
    ])('answers %s in the envelope', async (_case, text, status) => {
      // The short limit is for the body that stops coming: 408 is sent only once the request has
      // run out of time.
      app = await testApp({ config: testConfig({ requestTimeoutMs: 300 }) });
      const reply = await raw(text);
      expect(reply).toEqual({ status, body: { code: String(status), msg: expect.any(String), data: null } });
    });
  });

  it('holds no more connections than allowed, and takes new ones once others have gone', async () => {
    app = await testApp({ config: testConfig({ maxConnections: 2 }) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        // This resolves on connection, which a socket over the limit also reaches, as the system
        // completes the handshake before the server drops it.
        const socket = connect(port, '127.0.0.1', () => resolve(socket)).on('error', reject);
      });
    const held = [await open(), await open()];
    const count = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    // The client can learn of its connection before the server has counted it, so the count is
    // polled until both are in.
    await expect.poll(count).toBe(2);
    const refused = await open();
    // The third socket is expected to be closed by the server, without the test sending anything
    // on it.
    await new Promise((resolve) => refused.once('close', resolve));
    held[0]!.destroy();
    // Waiting until the server has noticed the departure ensures that a place is free; an
    // immediate fetch could still be counted as the third connection.
    await expect.poll(count).toBe(1);
    const reply = await fetch(`http://127.0.0.1:${port}/qa/ai/app/config`);
    expect(((await reply.json()) as { code: string }).code).toBe('0');
    // Releasing the last held socket keeps it from being open still when the app is closed.
    held[1]!.destroy();
  });

  it('answers an unknown path and an unexpected failure with an envelope and no trace', async () => {
    // The added route rejects with a plain Error whose message is easy to recognise, so the last
    // check can show that it does not reach the caller.
    app = await testApp({
      modules: [
        (scope) => void scope.get('/qa/ai/boom', async () => Promise.reject(new Error('secret detail'))),
      ],
    });
    expect((await app.inject({ url: '/nowhere' })).json()).toEqual({
      code: '404',
      msg: '接口不存在',
      data: null,
    });
    const boom = await app.inject({ url: '/qa/ai/boom' });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ code: '500', msg: '服务繁忙，请稍后再试', data: null });
    expect(boom.body).not.toContain('secret detail');
  });

  it('sends security headers with a policy that allows inline styles but not inline scripts', async () => {
    app = await testApp();
    const reply = await app.inject({ url: '/config.json' });
    const policy = String(reply.headers['content-security-policy']);
    // With a script-src that lacks 'unsafe-inline', browsers refuse inline scripts; styles are
    // granted it separately. The nosniff header keeps a browser from treating a reply as another
    // type than the one declared.
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    app = await testApp();
    // A browser sends such a preflight first because sessiontoken is not a header it lets pages
    // send across origins unasked.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: `${API}user/getLoginUser`,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'sessiontoken',
      },
    });
    // A refused origin is recognised by the missing header, not by a status: without it the
    // browser withholds the answer from the page.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('takes its allowed origins from the configuration', async () => {
    app = await testApp({ config: testConfig({ corsOrigins: ['https://app.example'] }) });
    // This is an ordinary GET and not a preflight, as the actual reply must carry the header too.
    const reply = await app.inject({ url: `${API}app/config`, headers: { origin: 'https://app.example' } });
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
  });

  it('has the development outbox only when asked for, with the console provider', async () => {
    // Three set-ups follow in turn: another provider, the console provider with the setting off,
    // and the console provider with the test configuration, the only one in which the route
    // exists.
    app = await testApp({ sms: { name: 'webhook', send: async () => undefined } });
    expect((await app.inject({ url: '/dev/sms/latest?phone=13800138000' })).statusCode).toBe(404);
    // Closed by hand because the variable is about to be reused, and the hook after the test
    // closes only the app it holds then.
    await app.close();
    // What `npm start` runs: codes only in the terminal, even for this machine behind a bare local proxy.
    app = await testApp({ config: testConfig({ smsOutbox: false }), sms: consoleSms(() => undefined) });
    // A code is sent first, so that the 404 below cannot be put down to an empty outbox.
    const sent = await call(app, 'POST', '/common/verifyCode/send', null, {
      account: '13800138000',
      accountTypeEnum: 'PHONE',
      sendVerifyCodeSceneEnum: 'LOGIN',
    });
    expect(sent.code).toBe('0');
    const hidden = await app.inject({ url: '/dev/sms/latest?phone=13800138000', remoteAddress: '127.0.0.1' });
    expect(hidden.json()).toEqual({ code: '404', msg: '接口不存在', data: null });
    await app.close();
    app = await testApp({ sms: consoleSms(() => undefined) });
    // This message comes from the outbox's own handler, which has no code for the phone yet. An
    // absent route would have answered 接口不存在, as above.
    expect((await app.inject({ url: '/dev/sms/latest?phone=13800138000' })).json().msg).toBe('短信不存在');
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['this machine over IPv4', '127.0.0.1', {}, '0'],
    ['this machine over IPv6', '::1', {}, '0'],
    ['another machine', '10.0.0.8', {}, '403'],
    ['another machine relayed by a proxy here', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, '403'],
    ['a relayed request that names this machine', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, '403'],
  ])(
    'answers the development outbox to %s (from %s) as it should',
    async (_case, remoteAddress, headers, code) => {
      app = await testApp({ sms: consoleSms(() => undefined) });
      // Signing in sends a code, so the callers that are let through have a message to find.
      await signIn(app);
      const reply = await app.inject({ url: '/dev/sms/latest?phone=13800138000', remoteAddress, headers });
      expect(reply.json()).toMatchObject({ code });
      // The refusal is compared whole, which shows that no part of the message leaks with it; the
      // successful reply holds a code and a time that vary.
      if (code !== '0') expect(reply.json()).toEqual({ code, msg: '仅限本机访问', data: null });
    },
  );

  // The last column lists, in order, a text that each warning must contain. Two settings at once
  // give two warnings, and the webhook provider gives none even when it listens on every address
  // with the outbox on.
  it.each([
    ['console', '127.0.0.1', false, []],
    ['console', '0.0.0.0', false, ['HOST=0.0.0.0']],
    ['console', '192.168.1.20', true, ['HOST=192.168.1.20', 'SMS_OUTBOX=1']],
    ['console', '127.0.0.1', true, ['SMS_OUTBOX=1']],
    ['webhook', '0.0.0.0', true, []],
  ] as const)(
    'warns at start-up of the %s provider on %s, outbox %s: %j',
    (provider, host, smsOutbox, named) => {
      const warnings = smsWarnings(testConfig({ smsProvider: provider, host, smsOutbox }));
      // Comparing whole arrays checks the number of warnings too. One beyond the list is tested
      // for a character that no warning should contain, so it yields false and the lengths differ
      // as well.
      expect(warnings.map((warning, i) => warning.includes(named[i] ?? '\u0000'))).toEqual(
        named.map(() => true),
      );
    },
  );
});
