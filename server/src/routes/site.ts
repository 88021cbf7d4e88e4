import { mkdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { uploadsDir } from '../uploads';
import { API_PREFIX } from './api';
import { flag, objectOf, text } from './schemas';

export const DOCUMENTS = {
  userAgreement: 'docs/agreement.html',
  privacyPolicy: 'docs/privacy.html',
  pointsRules: 'docs/rules.html',
};

// The build's own output directly under assets/ carries a content hash in every name; nothing else does (the
// pictures under assets/image/ keep theirs).
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * The client build at `/`: the brotli and gzip variants written at build time are sent when the browser takes
 * them; hashed files are cached for a year, everything else (index.html, the service worker, the manifest)
 * is checked with the service each time, against its ETag.
 */
export function clientFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    wildcard: true,
    // A list: the compressed variants of an index file are only looked for then.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = relative(root, path)
        .split(sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  };
}

const clientConfig = objectOf({
  baseUrl: text,
  staticHost: text,
  documents: objectOf({ userAgreement: text, privacyPolicy: text, pointsRules: text }),
  ads: objectOf({
    answerPagesAppId: text,
    pointsCentreAppId: text,
    interstitialPlacementId: text,
    feedPlacementId: text,
    rewardVideoPlacementId: text,
  }),
  signingToken: text,
  debugLog: flag,
});

/** What the client needs besides the API: its deployment values, the public key, pictures and documents. */
export async function siteRoutes(app: FastifyInstance, deps: AppDeps) {
  const { config, keys } = deps;
  const base = config.publicUrl ? `${config.publicUrl}/` : '/';
  const documents = Object.fromEntries(
    Object.entries(DOCUMENTS).map(([name, path]) => [name, `${base}${path}`]),
  );

  app.get('/config.json', { schema: { response: { 200: clientConfig } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      baseUrl: `${base}${API_PREFIX.slice(1)}`,
      staticHost: base,
      documents,
      ads: config.ads,
      signingToken: keys.clientSignToken,
      debugLog: false,
    };
  });

  app.get('/assets/pem/public.pem', async (_request, reply) =>
    reply.type('application/x-pem-file').header('cache-control', 'no-cache').send(keys.publicKeyPem),
  );

  const serve = (root: string, prefix: string, maxAge: number) =>
    app.register(fastifyStatic, { root, prefix, decorateReply: false, index: false, maxAge, wildcard: true });
  await serve(join(config.staticDir, 'mall-v2', 'aiApp'), '/mall-v2/aiApp/', 86_400_000);
  await serve(join(config.staticDir, 'docs'), '/docs/', 0);
  const uploads = uploadsDir(config.dataDir);
  await mkdir(uploads, { recursive: true });
  // Names are random and never reused, so a long cache is safe.
  await serve(uploads, '/uploads/', 30 * 86_400_000);
}
