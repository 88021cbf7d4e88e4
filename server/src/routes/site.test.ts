import { createPublicKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleSms } from '../auth/sms';
import { ROLES } from '../catalogue/roles';
import type { TEMPLATES } from '../catalogue/templates';
import { API, call, type TestApp, testApp, testConfig, testKeys } from '../test/harness';

let app: TestApp;
afterEach(() => app?.close());

describe('what the client loads besides the API', () => {
  it('hands out the deployment values with the signing token and same-origin addresses', async () => {
    app = await testApp();
    const reply = await app.inject({ url: '/config.json' });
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
    const expected = createPublicKey(testKeys().privateKeyPem).export({ type: 'spki', format: 'pem' });
    expect(reply.body).toBe(expected);
  });

  it.each(['agreement', 'privacy', 'rules'])('serves the %s document, marked as a sample', async (name) => {
    app = await testApp();
    const reply = await app.inject({ url: `/docs/${name}.html` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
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
  const YEAR = 'public, max-age=31536000, immutable';
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>墨问AI</title>'.padEnd(2000, ' '),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"墨问AI"}',
    'assets/ChatPage-Ab_3-xYz.js': 'export const screen = "会话";'.repeat(100),
    'assets/image/empty.png': 'png',
  };

  /** A build as Vite writes it: hashed output under assets/, kept names elsewhere, compressed variants beside. */
  function clientBuild(): string {
    const dir = mkdtempSync(join(tmpdir(), 'mowen-client-'));
    mkdirSync(join(dir, 'assets', 'image'), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    for (const name of ['index.html', 'assets/ChatPage-Ab_3-xYz.js']) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]!));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]!));
    }
    return dir;
  }

  const decode: Record<string, (body: Buffer) => string> = {
    br: (body) => brotliDecompressSync(body).toString(),
    gzip: (body) => gunzipSync(body).toString(),
    identity: (body) => body.toString(),
  };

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
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(decode[encoding]!(reply.rawPayload)).toBe(files[url.slice(1) || 'index.html']);
    },
  );

  it('answers a repeated request with 304 by ETag, each encoding with its own tag', async () => {
    app = await testApp({ config: testConfig({ clientDir: clientBuild() }) });
    const brotli = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const gzip = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(brotli.headers.etag).toBeTruthy();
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
      expect((await app.inject({ url })).headers['cache-control']).toBe('no-cache');
    }
  });
});

describe('catalogues', () => {
  it('pages the twelve characters ten at a time with absolute pictures', async () => {
    app = await testApp();
    const first = await call(app, 'POST', 'rolePlay/setting', null, { pageNum: 1, pageSize: 10 });
    const second = await call(app, 'POST', 'rolePlay/setting', null, { pageNum: 2, pageSize: 10 });
    expect([first.data.list.length, second.data.list.length, first.data.total]).toEqual([10, 2, 12]);
    for (const role of [...first.data.list, ...second.data.list]) {
      expect(Object.keys(role).sort()).toEqual(['img', 'label', 'roleDesc', 'type']);
      expect(role.img).toMatch(/^http:\/\/localhost:80\/mall-v2\/aiApp\//);
    }
    expect(new Set(ROLES.map((role) => role.type)).size).toBe(12);
  });

  it('serves every character’s picture', async () => {
    app = await testApp();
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
    expect(list.map((item) => item.type)).toEqual(expect.arrayContaining(named));
    for (const item of list) {
      expect(item).not.toHaveProperty('purpose');
      for (const field of item.config) expect(item.prompt).toContain(field.fieldName);
      // The form check reads the last multi-line value (the last single-line one for the itinerary).
      const checked =
        item.type === 'create_lxgl' ? 'input' : named.includes(item.type) ? 'textarea' : undefined;
      if (checked) expect(item.config.filter((field) => field.el === checked)).toHaveLength(1);
    }
    const kinds = new Set(list.flatMap((item) => item.config.map((field) => field.el)));
    expect([...kinds].sort()).toEqual(['input', 'radio', 'textarea']);
  });
});

describe('bad input and protection', () => {
  it('answers the two login paths only with their double slash', async () => {
    app = await testApp();
    const body = { account: '13800138000', accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
    const single = await app.inject({ method: 'POST', url: `${API}common/verifyCode/send`, payload: body });
    expect(single.json()).toMatchObject({ code: '404', msg: '接口不存在' });
    expect(
      (await app.inject({ method: 'POST', url: `${API}/common/verifyCode/send`, payload: body })).json().code,
    ).toBe('0');
  });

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
    expect(reply.json()).toEqual({ code, msg: expect.any(String), data: null });
    expect(reply.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers an unknown path and an unexpected failure with an envelope and no trace', async () => {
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
    const reply = await app.inject({
      method: 'OPTIONS',
      url: `${API}user/getLoginUser`,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'sessiontoken',
      },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('takes its allowed origins from the configuration', async () => {
    app = await testApp({ config: testConfig({ corsOrigins: ['https://app.example'] }) });
    const reply = await app.inject({ url: `${API}app/config`, headers: { origin: 'https://app.example' } });
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
  });

  it('has the development outbox only with the console provider', async () => {
    app = await testApp({ sms: { name: 'webhook', send: async () => undefined } });
    expect((await app.inject({ url: '/dev/sms/latest?phone=13800138000' })).statusCode).toBe(404);
    await app.close();
    app = await testApp({ sms: consoleSms(() => undefined) });
    expect((await app.inject({ url: '/dev/sms/latest?phone=13800138000' })).json().msg).toBe('短信不存在');
  });
});
