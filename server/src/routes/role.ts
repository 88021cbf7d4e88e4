/*
 * Serves the fixed list of characters a page at a time to callers with or without a session.
 */
import type { FastifyInstance } from 'fastify';
import { absolute } from '../accounts';
import { ROLES } from '../catalogue/roles';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { type FromSchema, listOf, objectOf, pagedBody, pageOf, replyOf, text } from './schemas';

const catalogueBody = pagedBody();
const roleList = listOf(objectOf({ type: text, label: text, img: text, roleDesc: text }));

export async function roleRoutes(app: FastifyInstance, deps: AppDeps) {
  // The list is mapped on every request, not once at registration, because the absolute picture
  // address depends on the request as well as on the configuration. Mapping before paging leaves
  // the total at the full length.
  app.post<{ Body: FromSchema<typeof catalogueBody> }>(
    '/rolePlay/setting',
    { schema: { body: catalogueBody, response: replyOf(roleList) } },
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
