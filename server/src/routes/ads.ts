/*
 * Serves the service's own advertisements: one route hands out an ad as data, the other shows the
 * page that ad links to. Both read the same fixed table, so an id given out by a load is found
 * again when its landing page is opened. The two sets of routes are registered separately because
 * the landing page lives outside the API.
 */
import type { FastifyInstance } from 'fastify';
import { absolute } from '../accounts';
import type { AppDeps } from '../deps';
import { ApiError, badInput, Codes, notFound, ok } from '../envelope';
import { type FromSchema, integer, objectBody, objectOf, replyOf, text } from './schemas';

/** The house advertisements: the service's own products, served to every placement. */
export const HOUSE_ADS = [
  {
    id: 'templates',
    advertiser: '墨问AI',
    title: '一句话生成小红书文案',
    description: '日报、周报、公众号文章，十余种写作模板一键成稿',
    image: 'mall-v2/aiApp/ads/templates.jpg',
  },
  {
    id: 'roles',
    advertiser: '墨问AI',
    title: '和十二位AI角色聊聊天',
    description: '温柔导师、毒舌影评人、旅行达人，挑一位陪你聊',
    image: 'mall-v2/aiApp/ads/roles.jpg',
  },
  {
    id: 'points',
    advertiser: '墨问AI',
    title: '每日签到，积分轻松攒',
    description: '签到、看视频都能领积分，用积分畅快提问',
    image: 'mall-v2/aiApp/ads/points.jpg',
  },
] as const;

/**
 * The body schema takes its enum from this list, so another format is refused before the handler
 * runs.
 */
export const AD_FORMATS = ['interstitial', 'rewardVideo', 'feed'] as const;

/**
 * There is no minimum length, so that an empty id reaches the handler, which can say which setting
 * is blank. 64 characters pass, 65 do not.
 */
const id = { type: 'string', maxLength: 64 } as const;
const loadBody = objectBody({ appId: id, placementId: id, format: { enum: AD_FORMATS } }, [
  'appId',
  'placementId',
  'format',
]);
/**
 * The reply carries `duration` for rewardVideo alone.
 */
const loadedAd = objectOf({
  id: text,
  advertiser: text,
  title: text,
  description: text,
  imageUrl: text,
  link: text,
  duration: integer,
});

/**
 * The picture's path starts at the root, so it loads from whichever host served the page.
 */
function landingPage(ad: (typeof HOUSE_ADS)[number]): string {
  // Fixed texts of the table above: nothing from the request reaches the page.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${ad.title}</title>
<style>body{margin:0;font-family:sans-serif;color:#2d2a3e;background:#f6f4ff}main{padding:32px 24px}
h1{font-size:22px}p{font-size:16px;line-height:1.6}img{width:100%;border-radius:12px}</style></head>
<body><main><img src="/${ad.image}" alt=""><h1>${ad.title}</h1><p>${ad.description}</p>
<p>打开${ad.advertiser} App 即可体验。</p></main></body></html>`;
}

/**
 * The reference service's advertising network: one house advertisement per load, for any non-empty app and
 * placement id. `AD_HOUSE_FAIL=1` refuses every load, so that the app's failure paths can be seen.
 */
export async function adRoutes(app: FastifyInstance, deps: AppDeps) {
  // Both values are read once, at registration; changing the configuration object later does not
  // affect the handler.
  const { failLoads, videoSeconds } = deps.config.houseAds;

  app.post<{ Body: FromSchema<typeof loadBody> }>(
    '/ad/house/load',
    { schema: { body: loadBody, response: replyOf(loadedAd) } },
    async (request) => {
      const { appId, placementId, format } = request.body;
      // The ids are checked before the switch, so a blank id is reported as such even while every
      // load is refused.
      if (appId.trim() === '') throw badInput('广告应用 ID 为空，请检查广告配置');
      if (placementId.trim() === '') throw badInput('广告位 ID 为空，请检查广告配置');
      if (failLoads) throw new ApiError(Codes.unavailable, '暂无可展示的广告，请稍后再试');
      // Math.random stays below 1, so three ads give index 0, 1 or 2: 0.5 gives floor(1.5) = 1.
      // The assertion holds as long as the table is not empty.
      const ad = HOUSE_ADS[Math.floor(Math.random() * HOUSE_ADS.length)]!;
      return ok({
        id: ad.id,
        advertiser: ad.advertiser,
        title: ad.title,
        description: ad.description,
        imageUrl: absolute(deps.config, request, ad.image),
        link: absolute(deps.config, request, `ad/house/landing/${ad.id}`),
        ...(format === 'rewardVideo' ? { duration: videoSeconds } : {}),
      });
    },
  );
}

/** The landing page an advertisement links to, outside the API. */
export async function adLandingRoutes(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>('/ad/house/landing/:id', async (request, reply) => {
    // The id is only compared with the table and never used as a path.
    const ad = HOUSE_ADS.find((item) => item.id === request.params.id);
    if (!ad) throw notFound('广告');
    return reply.type('text/html; charset=utf-8').send(landingPage(ad));
  });
}
