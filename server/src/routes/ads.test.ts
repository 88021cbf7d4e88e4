/*
 * Exercises the house advertisements through the app: a load request, then the picture and landing
 * page its reply points to. Each test builds its own app, because the switch that refuses loads
 * and the video length come from the configuration, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API, call, type TestApp, testApp, testConfig } from '../test/harness';
import { HOUSE_ADS } from './ads';

let app: TestApp;
// `app` stays unset if the first start fails; the optional call keeps that from raising a second
// error here.
afterEach(() => app?.close());

const load = (body: unknown) => call(app, 'POST', 'ad/house/load', null, body);

describe('house advertisements', () => {
  it.each(['interstitial', 'feed', 'rewardVideo'])(
    'serves a %s for any ids, with its picture and landing page',
    async (format) => {
      app = await testApp({ config: testConfig({ houseAds: { failLoads: false, videoSeconds: 7 } }) });
      const reply = await load({ appId: 'any-app', placementId: '123456789', format });
      expect(reply.code).toBe('0');
      // The service picks an ad at random, so the expected reply is built from whichever id came
      // back.
      const ad = HOUSE_ADS.find((item) => item.id === reply.data.id)!;
      // `duration` is expected for rewardVideo alone; on the other formats the extra member would
      // fail the comparison.
      expect(reply.data).toEqual({
        id: ad.id,
        advertiser: ad.advertiser,
        title: ad.title,
        description: ad.description,
        imageUrl: `http://127.0.0.1:8060/${ad.image}`,
        link: `http://127.0.0.1:8060/ad/house/landing/${ad.id}`,
        ...(format === 'rewardVideo' ? { duration: 7 } : {}),
      });
      const picture = await app.inject({ url: `/${ad.image}` });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const landing = await app.inject({ url: `/ad/house/landing/${ad.id}` });
      expect(landing.headers['content-type']).toContain('text/html');
      expect(landing.body).toContain(ad.title);
    },
  );

  it('serves every house picture', async () => {
    app = await testApp();
    const replies = await Promise.all(HOUSE_ADS.map((ad) => app.inject({ url: `/${ad.image}` })));
    expect(replies.map((reply) => reply.statusCode)).toEqual(HOUSE_ADS.map(() => 200));
  });

  // Blank ids pass the schema and are refused by the handler in its own words. A wrong format, a
  // missing member or 65 characters, one past the limit, fail the schema instead.
  it.each([
    [{ appId: '', placementId: '1', format: 'feed' }, '400', '广告应用 ID 为空，请检查广告配置'],
    [{ appId: '5001121', placementId: '  ', format: 'feed' }, '400', '广告位 ID 为空，请检查广告配置'],
    [
      { appId: '5001121', placementId: '1', format: 'banner' },
      '400',
      expect.stringContaining('请求参数有误'),
    ],
    [{ appId: '5001121', format: 'feed' }, '400', '请求参数有误：placementId'],
    [
      { appId: 'x'.repeat(65), placementId: '1', format: 'feed' },
      '400',
      expect.stringContaining('请求参数有误'),
    ],
  ])('refuses %j with a clear message', async (body, code, msg) => {
    app = await testApp();
    expect(await load(body)).toMatchObject({ code, msg, data: null });
  });

  it('refuses every load while its switch is on, and names no ad', async () => {
    app = await testApp({ config: testConfig({ houseAds: { failLoads: true, videoSeconds: 15 } }) });
    // Ids and format are valid here, so the 503 can come only from the switch.
    const reply = await load({ appId: '5001121', placementId: '900000001', format: 'interstitial' });
    expect(reply).toMatchObject({ code: '503', msg: '暂无可展示的广告，请稍后再试', data: null });
  });

  it('has no landing page for an unknown ad', async () => {
    app = await testApp();
    // The encoded slash keeps this a single path segment, so it reaches the route as an id and
    // matches no ad.
    const reply = await app.inject({ url: '/ad/house/landing/..%2Fconfig.json' });
    expect(reply.json()).toMatchObject({ code: '404', msg: '广告不存在' });
    // A real ad id under the API prefix still gives 404, because landing pages are served outside
    // it.
    expect((await app.inject({ url: `${API}ad/house/landing/roles` })).statusCode).toBe(404);
  });
});
