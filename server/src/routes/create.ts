/*
 * Serves the template catalogue page by page without a session, passing entries through
 * templateView before pageOf cuts out the requested slice.
 */
import type { FastifyInstance } from 'fastify';
import { TEMPLATES, templateView } from '../catalogue/templates';
import { ok } from '../envelope';
import { type PageBody, pagedBody, pageOf } from './schemas';

export async function createRoutes(app: FastifyInstance) {
  app.post<{ Body: PageBody }>(
    '/qa/ai/createCenter/setting',
    { schema: { body: pagedBody() } },
    async (request) => ok(pageOf(TEMPLATES.map(templateView), request.body)),
  );
}
