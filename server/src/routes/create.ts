import type { FastifyInstance } from 'fastify';
import { TEMPLATES, templateView } from '../catalogue/templates';
import { ok } from '../envelope';
import { type FromSchema, integer, listOf, objectOf, pagedBody, pageOf, replyOf, text } from './schemas';

const catalogueBody = pagedBody();

// One shape for every kind of field: a member a field lacks is left out of its reply.
const field = objectOf({
  el: text,
  title: text,
  placeholder: text,
  children: { type: 'array', items: text },
  fieldName: text,
  maxLength: integer,
});
const templateList = listOf(
  objectOf({ type: text, label: text, remark: text, prompt: text, config: { type: 'array', items: field } }),
);

export async function createRoutes(app: FastifyInstance) {
  app.post<{ Body: FromSchema<typeof catalogueBody> }>(
    '/createCenter/setting',
    { schema: { body: catalogueBody, response: replyOf(templateList) } },
    async (request) => ok(pageOf(TEMPLATES.map(templateView), request.body)),
  );
}
