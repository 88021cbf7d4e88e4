import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absolute } from '../accounts';
import { ROLES, type Role } from '../catalogue/roles';
import { ok } from '../envelope';
import { type PageBody, pagedBody, pageOf } from './schemas';

const roleView = (request: FastifyRequest, role: Role) => ({
  type: role.type,
  label: role.label,
  img: absolute(request, role.img),
  roleDesc: role.roleDesc,
});

export async function roleRoutes(app: FastifyInstance) {
  app.post<{ Body: PageBody }>(
    '/qa/ai/rolePlay/setting',
    { schema: { body: pagedBody() } },
    async (request) =>
      ok(
        pageOf(
          ROLES.map((role) => roleView(request, role)),
          request.body,
        ),
      ),
  );
}
