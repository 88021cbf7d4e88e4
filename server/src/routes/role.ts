/*
 * Pages the character catalogue without a session. Entries are copied member by member, so other
 * catalogue members stay out of the reply, and each picture path is made absolute for the request
 * at hand.
 */
import type { FastifyInstance } from 'fastify';
import { absolute } from '../accounts';
import { ROLES } from '../catalogue/roles';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { type PageBody, pagedBody, pageOf } from './schemas';

export async function roleRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: PageBody }>(
    '/qa/ai/rolePlay/setting',
    { schema: { body: pagedBody() } },
    async (request) =>
      ok(
        pageOf(
          ROLES.map((role) => ({
            type: role.type,
            label: role.label,
            img: absolute(deps.config, request, role.img),
            roleDesc: role.roleDesc,
          })),
          request.body,
        ),
      ),
  );
}
