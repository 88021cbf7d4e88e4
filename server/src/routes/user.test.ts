/*
 * Exercises picture upload, profile edits, usage figures, feedback and account closing through the
 * HTTP routes of a test app. A test starts the app, signs in for a token, sends requests with it
 * and checks the code in the reply envelope, which is a string apart from the HTTP status. Many
 * then query the database as well, so that a refusal is shown to leave no row behind. The picture
 * builders supply bytes that are a picture by their head alone, and the upload helper wraps them
 * in a multipart body. The app sits in one shared variable, so it must be assigned before a helper
 * is called.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findConversation, saveAnswer, saveQuestion } from '../chat/store';
import { API, call, signIn, type TestApp, testApp, testConfig } from '../test/harness';
import { UPLOAD_LIMIT, uploadsDir } from '../uploads';

/**
 * Replaced by each test, so no rows or clock changes carry over from one to the next.
 */
let app: TestApp;
// The optional call covers a test that fails before its app exists. The test that loops over
// configurations closes its apps itself, so its last one is closed a second time here.
afterEach(() => app?.close());

/** The head of each kind of picture, claiming a size of width × height; the pixels do not matter here. */
const u32be = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
/**
 * Low byte first unless told otherwise: 4096 gives 00 10, and 10 00 with little set to false, as
 * the JPEG head needs.
 */
const u16 = (n: number, little = true) => Buffer.from(little ? [n & 255, n >> 8] : [n >> 8, n & 255]);
const u24le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, n >> 16]);
/**
 * The builders take width, then height, and differ in byte order, field width and whether the size
 * is stored less one. The 24 zero bytes at the end stand in for picture data.
 */
const pictures = {
  png: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      u32be(w),
      u32be(h),
      Buffer.alloc(24),
    ]),
  // A marker segment before the frame, which the size must be found behind.
  jpeg: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
      Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08]),
      u16(h, false),
      u16(w, false),
      Buffer.alloc(24),
    ]),
  // Both sides are 16-bit little-endian, which is why 65,535 is the largest this head can claim.
  gif: (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a'), u16(w), u16(h), Buffer.alloc(24)]),
  // The size shares its two 16-bit fields with two scaling bits at the top, so a side above 16,383
  // would spill into them.
  webpLossy: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('RIFF\0\0\0\0WEBPVP8 \0\0\0\0\0\0\0\x9d\x01\x2a', 'latin1'),
      u16(w),
      u16(h),
      Buffer.alloc(24),
    ]),
  // Width and height are stored less one and packed into 28 bits, width in the low 14. For 64 × 48
  // that is 63 | 47 << 14 = 770,111.
  webpLossless: (w: number, h: number) => {
    const bits = Buffer.alloc(4);
    // The unsigned shift keeps the value from going negative, which writeUInt32LE would reject
    // with a range error.
    bits.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0);
    return Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0\x2f', 'latin1'), bits, Buffer.alloc(24)]);
  },
  // Sides are stored less one in 24 bits each, low byte first: 20,000 becomes 19,999, written 1f
  // 4e 00.
  webpExtended: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('RIFF\0\0\0\0WEBPVP8X\0\0\0\0\0\0\0\0', 'latin1'),
      u24le(w - 1),
      u24le(h - 1),
      Buffer.alloc(24),
    ]),
};
/**
 * 48 bytes in all: 16 of fixed head, 8 of size and 24 of padding. The truncation and size limit
 * tests rely on this layout.
 */
const PNG = pictures.png(64, 64);
const JPEG = pictures.jpeg(64, 48);
const GIF = pictures.gif(32, 32);
const WEBP = pictures.webpLossy(64, 64);

/**
 * Sends the bytes as one multipart part. The file name is pic.png whatever the picture, and the
 * declared type is a generic one by default, so neither tells the server the real format.
 */
function upload(
  token: string | null,
  bytes: Buffer,
  { field = 'file', type = 'application/octet-stream', headers = {} as Record<string, string> } = {},
) {
  // The header names this string as it is; in the body it is preceded by two dashes, and the
  // closing one is also followed by two.
  const boundary = '----mowen-test-boundary';
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // stored picture can equal the input byte for byte.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="pic.png"\r\n`),
    Buffer.from(`Content-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // A null token is sent as the text "null", which names no session. Extra headers are spread last
  // and so override the ones above.
  return app.inject({
    method: 'POST',
    url: `${API}common/file/uploadLimitSizeImg`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      sessionToken: String(token),
      business: '500175',
      actionFrom: 'C',
      ...headers,
    },
    payload: body,
  });
}

/**
 * Reads the profile back through the API, so tests see what a client would see.
 */
const me = async (token: string) => (await call(app, 'GET', 'user/getLoginUser', token)).data;

describe('avatar upload', () => {
  // The upload declares application/octet-stream in all four cases, so the served type has to come
  // from the bytes themselves.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'stores a %s picture under a random name and serves it with its real type',
    async (_kind, bytes, mime) => {
      app = await testApp();
      const token = await signIn(app);
      const reply = await upload(token, bytes);
      expect(reply.statusCode).toBe(200);
      const address = reply.json().data as string;
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8060\/uploads\/[0-9a-f]{32}\.\w+$/);
      // Only the path is requested, as the injected call goes straight to the app and not to the
      // host in the address.
      const served = await app.inject({ url: new URL(address).pathname });
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // The first and last cases declare an accepted type over bytes that are no picture: the
  // declaration alone must not get a file in.
  it.each([
    ['a text file declared as a PNG', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
  ])('refuses %s', async (_name, bytes, type) => {
    app = await testApp();
    const token = await signIn(app);
    const reply = await upload(token, bytes, { type });
    expect(reply.json()).toMatchObject({ code: '415', msg: '仅支持 PNG、JPEG、GIF、WebP 格式的图片' });
    expect(await app.deps.db.query('SELECT 1 FROM uploads')).toHaveLength(0);
  });

  it('builds the addresses it hands out from its configuration, never from the Host header', async () => {
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
    // Without a public URL the addresses fall back to the local origin; with one they start with
    // it. The forged host must show up in neither.
    for (const [publicUrl, origin] of [
      [undefined, 'http://127.0.0.1:8060'],
      ['https://ai.example.com', 'https://ai.example.com'],
    ] as const) {
      app = await testApp({ config: testConfig({ publicUrl }) });
      const token = await signIn(app);
      const reply = await upload(token, PNG, { headers });
      const address = reply.json().data as string;
      expect(address.startsWith(`${origin}/uploads/`)).toBe(true);
      await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl: address });
      // Reads the profile with the forged headers too, since the avatar address could also be
      // rebuilt from the request when it is read.
      const user = await app.inject({
        url: `${API}user/getLoginUser`,
        headers: { sessiontoken: token, ...headers },
      });
      expect(user.json().data.avatarUrl).toBe(address);
      // The next round overwrites the variable, so this app would otherwise stay open.
      await app.close();
    }
  });

  it.each([
    // With the largest side each head can claim: 14 bits in WebP's lossy and lossless heads, 16 in GIF's.
    ['PNG', pictures.png, 20_000],
    ['JPEG', pictures.jpeg, 20_000],
    ['GIF', pictures.gif, 65_535],
    ['lossy WebP', pictures.webpLossy, 16_383],
    ['lossless WebP', pictures.webpLossless, 16_384],
    ['extended WebP', pictures.webpExtended, 20_000],
  ])(
    'takes a %s picture up to 4096 on a side and 16 megapixels, and refuses larger ones',
    async (_kind, make, largest) => {
      app = await testApp();
      const token = await signIn(app);
      // The first pair has 15,974,400 pixels, just under the area limit; the second shows that a
      // side of exactly 4096 is allowed.
      for (const [w, h] of [
        [4096, 3900],
        [1, 4096],
      ] as const) {
        expect((await upload(token, make(w, h))).json()).toMatchObject({ code: '0' });
      }
      // 4097 × 16 is a mere 65,552 pixels, so the side limit alone refuses it, and its mirror
      // proves both sides are checked. 4096 × 4096 keeps to the side limit but has 16,777,216
      // pixels, too many for the area limit.
      for (const [w, h] of [
        [4097, 16],
        [16, 4097],
        [4096, 4096],
        [largest, largest],
      ] as const) {
        const reply = await upload(token, make(w, h));
        expect(reply.json()).toEqual({ code: '413', msg: expect.stringMatching(/图片尺寸过大/), data: null });
      }
      // The two rows are the two accepted pictures; the four refused ones left none.
      expect(await app.deps.db.query('SELECT 1 FROM uploads')).toHaveLength(2);
    },
  );

  // A size that can be read but is too large answers 413, while a zero size or a head without a
  // full size answers 415. Cutting the PNG at 20 bytes keeps the width and drops the height.
  it('refuses a PNG whose head claims 2³¹−1 on each side, and one that claims nothing', async () => {
    app = await testApp();
    const token = await signIn(app);
    expect((await upload(token, pictures.png(2 ** 31 - 1, 2 ** 31 - 1))).json().code).toBe('413');
    expect((await upload(token, pictures.png(0, 0))).json().code).toBe('415');
    expect((await upload(token, PNG.subarray(0, 20))).json().code).toBe('415');
    expect(await app.deps.db.query('SELECT 1 FROM uploads')).toHaveLength(0);
  });

  it('takes 5 MB and refuses one byte more', async () => {
    app = await testApp();
    const token = await signIn(app);
    // Zeros fill the picture up to exactly the limit. The whole request is longer still because of
    // its multipart frame, so the limit applies to the file and not to the body.
    const fits = Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT - PNG.length)]);
    expect((await upload(token, fits)).json().code).toBe('0');
    const over = await upload(token, Buffer.concat([fits, Buffer.alloc(1)]));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ code: '413', msg: '请求内容过大' });
  });

  // Written out by hand because the upload helper can only build well-formed bodies. The binary
  // picture passes through a latin1 string, which maps each byte to one character and back without
  // loss.
  const PART =
    '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
  it.each([
    ['no boundary', 'multipart/form-data', `${PART}${PNG.toString('latin1')}\r\n--b1--\r\n`],
    [
      'another boundary',
      'multipart/form-data; boundary=b2',
      `${PART}${PNG.toString('latin1')}\r\n--b1--\r\n`,
    ],
    ['a body cut short', 'multipart/form-data; boundary=b1', `${PART}${PNG.toString('latin1').slice(0, 10)}`],
    ['a body of nothing but a boundary', 'multipart/form-data; boundary=b1', '--b1'],
  ])('answers an upload with %s with a 400 envelope', async (_case, type, body) => {
    app = await testApp();
    const token = await signIn(app);
    const reply = await app.inject({
      method: 'POST',
      url: `${API}common/file/uploadLimitSizeImg`,
      headers: { 'content-type': type, sessionToken: token },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: '400', msg: expect.stringMatching(/图片/), data: null });
    expect(await app.deps.db.query('SELECT 1 FROM uploads')).toHaveLength(0);
  });

  // The refusals differ: a wrong field name or a JSON body answers 400, while a missing session
  // answers with the session code even though the picture is good.
  it('refuses a part with another name, a request that is not multipart, and no session', async () => {
    app = await testApp();
    const token = await signIn(app);
    expect((await upload(token, PNG, { field: 'image' })).json().code).toBe('400');
    expect((await call(app, 'POST', 'common/file/uploadLimitSizeImg', token, {})).code).toBe('400');
    expect((await upload(null, PNG)).json().code).toBe('3000_0001');
  });
});

describe('profile', () => {
  // Ten characters pass and eleven fail. The ten emoji take 20 UTF-16 units, so a check on the
  // string's length would wrongly refuse them.
  it.each([
    ['一', '0'],
    ['十个字的昵称正好十个', '0'],
    ['十一个字的昵称多了一个', '400'],
    ['😀😀😀😀😀😀😀😀😀😀', '0'],
  ])('nickname %j answers %s', async (nickname, code) => {
    app = await testApp();
    const token = await signIn(app);
    const reply = await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl: '', nickname });
    expect(reply.code).toBe(code);
    // After a refusal the name given at sign-in must still be there.
    expect((await me(token)).nickname).toBe(code === '0' ? nickname : '墨问用户8000');
  });

  // An empty string and null both mean "leave as it is". The 105 points are the 100 of a new
  // account plus 5 for the profile; a second grant would raise the total.
  it('leaves fields sent empty as they are, and grants the profile points once', async () => {
    app = await testApp();
    const token = await signIn(app);
    const address = (await upload(token, PNG)).json().data;
    await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl: address, nickname: '' });
    await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl: '', nickname: '小明' });
    await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl: null, nickname: null });
    expect(await me(token)).toMatchObject({ avatarUrl: address, nickname: '小明', availablePoint: 105 });
  });

  // The last two cases carry the service's own origin, so matching the origin is not enough: the
  // address has to belong to a stored upload.
  it.each([
    ['an outside address', 'https://evil.example/a.png'],
    ['a static picture', 'http://127.0.0.1:8060/mall-v2/aiApp/avatar_default.png'],
    ['an unknown upload', `http://127.0.0.1:8060/uploads/${'a'.repeat(32)}.png`],
  ])('refuses %s as avatar', async (_name, avatarUrl) => {
    app = await testApp();
    const token = await signIn(app);
    expect((await call(app, 'POST', 'user/updateUserInfo', token, { avatarUrl, nickname: '' })).code).toBe(
      '400',
    );
  });

  // The address is a real upload here, so what gets it refused is that it belongs to someone else.
  it('refuses another user’s upload as avatar', async () => {
    app = await testApp();
    const alice = await signIn(app, '13800138000');
    const bob = await signIn(app, '13900139000');
    const address = (await upload(alice, PNG)).json().data;
    expect(
      (await call(app, 'POST', 'user/updateUserInfo', bob, { avatarUrl: address, nickname: '' })).code,
    ).toBe('400');
  });

  it('counts questions, characters, conversations and days of use', async () => {
    app = await testApp();
    const token = await signIn(app);
    const { userId } = await me(token);
    const keys = await Promise.all(
      [1, 2].map(
        async () => (await call(app, 'POST', 'chat/context/add', token, { contextType: null })).data,
      ),
    );
    // Messages go in through the store, which gives the test exact texts and times. The second
    // conversation stays empty and is still counted.
    const conversation = (await findConversation(app.deps.db, userId, keys[0]))!;
    await saveQuestion(app.deps.db, conversation, '你好', app.clock.now());
    await saveAnswer(app.deps.db, conversation, '你好呀！', app.clock.now());
    // Moves the last question to another day, which makes two days of use.
    app.clock.advance(24 * 3600_000);
    await saveQuestion(app.deps.db, conversation, '再见', app.clock.now());
    const stats = (await call(app, 'GET', 'user/ai/statistics', token)).data;
    // Characters are summed over questions and answers: 2 + 4 + 2 = 8, the full-width exclamation
    // mark included.
    expect(stats).toEqual({ totalQuestionNum: 2, totalCharacterNum: 8, totalContextNum: 2, totalUseDay: 2 });
  });
});

describe('feedback', () => {
  // The limit counts characters, not bytes: 500 of these take 1,500 bytes in UTF-8 and pass. The
  // number 5 is refused, not converted to text.
  it.each([
    ['a normal text', { contact: '13800138000', content: '很好用' }, '0'],
    ['500 characters', { contact: '', content: '字'.repeat(500) }, '0'],
    ['501 characters', { contact: '', content: '字'.repeat(501) }, '400'],
    ['only blanks', { contact: '', content: '   ' }, '400'],
    ['an over-long contact', { contact: '1'.repeat(51), content: '好' }, '400'],
    ['a numeric content', { contact: '', content: 5 }, '400'],
  ])('%s answers %s', async (_name, body, code) => {
    app = await testApp();
    const token = await signIn(app);
    expect((await call(app, 'POST', 'issue/add', token, { ...body, business: '500174' })).code).toBe(code);
    expect(await app.deps.db.query('SELECT 1 FROM feedback')).toHaveLength(code === '0' ? 1 : 0);
  });
});

describe('closing the account', () => {
  it('grants the welcome points once per number, also after the account was closed', async () => {
    app = await testApp();
    const first = await signIn(app, '13800138000');
    expect((await me(first)).availablePoint).toBe(100);
    expect((await call(app, 'DELETE', 'user/delete/self', first)).code).toBe('0');
    const again = await signIn(app, '13800138000');
    expect((await me(again)).availablePoint).toBe(0);
    // Runs before another number signs in, as that would add a ledger row. Empty means closing
    // removed the first grant and the return made none.
    expect(await app.deps.db.query('SELECT kind FROM point_ledger')).toEqual([]);
    // Another number still gets them.
    expect((await me(await signIn(app, '13900139000'))).availablePoint).toBe(100);
    // Only a keyed hash of the closed number is kept: neither the number nor its plain digest.
    const [kept] = await app.deps.db.query<{ phone_hash: string }>('SELECT phone_hash FROM closed_numbers');
    expect(kept?.phone_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(kept?.phone_hash).not.toBe(createHash('sha256').update('13800138000').digest('hex'));
  });

  // Alice leaves data of several kinds, while Bob has one conversation and his sign-in, so
  // whatever remains afterwards should be his.
  it('deletes the user and everything of theirs, and leaves other users alone', async () => {
    app = await testApp();
    const alice = await signIn(app, '13800138000');
    const bob = await signIn(app, '13900139000');
    const address = (await upload(alice, PNG)).json().data as string;
    await call(app, 'POST', 'chat/context/add', alice, { contextType: null });
    await call(app, 'POST', 'chat/content/pageList4SpecialType', alice, {
      contextType: 'role_chef',
      pageNum: 1,
      pageSize: 10,
    });
    await call(app, 'POST', 'user/sign', alice, {});
    await call(app, 'POST', 'issue/add', alice, { contact: '', content: '反馈' });
    await call(app, 'POST', 'chat/context/add', bob, { contextType: null });

    expect((await call(app, 'DELETE', 'user/delete/self', alice)).code).toBe('0');
    // The old token stops working at once, with the same code as a request without a session.
    expect((await call(app, 'GET', 'user/getLoginUser', alice)).code).toBe('3000_0001');
    // Counts all tables in one query. The cast matters because count(*) is a bigint, which drivers
    // may return as text, and that would not equal the numbers below.
    const left = await app.deps.db.query<{ t: string; n: number }>(
      `SELECT 'users' AS t, count(*)::int AS n FROM users UNION ALL
       SELECT 'conversations', count(*)::int FROM conversations UNION ALL
       SELECT 'messages', count(*)::int FROM messages UNION ALL
       SELECT 'point_ledger', count(*)::int FROM point_ledger UNION ALL
       SELECT 'daily_actions', count(*)::int FROM daily_actions UNION ALL
       SELECT 'feedback', count(*)::int FROM feedback UNION ALL
       SELECT 'uploads', count(*)::int FROM uploads UNION ALL
       SELECT 'sessions', count(*)::int FROM sessions`,
    );
    // Keyed by table name, so the order of the rows does not matter. The single rows are Bob's:
    // his user, conversation, welcome points and session.
    expect(Object.fromEntries(left.map((row) => [row.t, row.n]))).toEqual({
      users: 1,
      conversations: 1,
      messages: 0,
      point_ledger: 1,
      daily_actions: 0,
      feedback: 0,
      uploads: 0,
      sessions: 1,
    });
    // The last part of the address is also the file's name on disk, so this checks that the
    // picture itself went and not just its row.
    const name = new URL(address).pathname.split('/').pop()!;
    expect(existsSync(join(uploadsDir(app.deps.config.dataDir), name))).toBe(false);
    expect((await call(app, 'GET', 'user/getLoginUser', bob)).code).toBe('0');
  });
});
