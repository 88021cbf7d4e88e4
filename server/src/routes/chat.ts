import type { FastifyInstance } from 'fastify';
import { findRole } from '../catalogue/roles';
import { findTemplate } from '../catalogue/templates';
import {
  createConversation,
  findConversation,
  latestOfType,
  messagePage,
  saveAnswer,
  TITLE_LIMIT,
} from '../chat/store';
import type { AppDeps } from '../deps';
import { badInput, notFound, ok } from '../envelope';
import { localDateTime } from '../time';
import {
  type FromSchema,
  flag,
  integer,
  listOf,
  nothing,
  objectBody,
  objectOf,
  pagedBody,
  replyOf,
  text,
} from './schemas';

/**
 * Shared by the rename, batch delete and message page schemas, so an empty or overlong key is
 * refused before a handler runs.
 */
const contextKey = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Null stands for an ordinary conversation. The add route lists the field as required, so a client
 * has to send null explicitly.
 */
const contextType = { type: ['string', 'null'], maxLength: 64 } as const;
/**
 * Builds a new error for each throw and keeps the wording identical for missing and foreign
 * conversations.
 */
const noConversation = () => notFound('会话');

const addBody = objectBody({ business: { type: 'string' }, contextType }, ['contextType']);
const listBody = pagedBody({ business: { type: 'string' } });
const renameBody = objectBody({ contextKey, title: { type: 'string', maxLength: 200 } }, [
  'contextKey',
  'title',
]);
const deleteBody = objectBody(
  { contextKeySet: { type: 'array', items: contextKey, minItems: 1, maxItems: 100 } },
  ['contextKeySet'],
);
const messagesBody = pagedBody({ contextKey }, ['contextKey']);
const typeMessagesBody = pagedBody({ contextType: { type: 'string', minLength: 1, maxLength: 64 } }, [
  'contextType',
]);

const conversationList = listOf(objectOf({ contextKey: text, title: text, lastPlayTime: text }));
const messageList = listOf(
  objectOf({ messageId: integer, type: text, content: text, contextKey: text, cut: flag }),
);

export async function chatRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db } = deps;

  app.post<{ Body: FromSchema<typeof addBody> }>(
    '/chat/context/add',
    { schema: { body: addBody, response: replyOf(text) } },
    async (request) => {
      const { userId } = request.user;
      const type = request.body.contextType;
      if (type !== null && !findRole(type) && !findTemplate(type)) throw badInput('会话类型不存在');
      const conversation = await createConversation(db, userId, type, deps.now());
      return ok(conversation.contextKey);
    },
  );

  // Ordinary conversations only: role chats and generations are reached from their own catalogues.
  app.post<{ Body: FromSchema<typeof listBody> }>(
    '/chat/context/pageList',
    { schema: { body: listBody, response: replyOf(conversationList) } },
    async (request) => {
      const { userId } = request.user;
      const { pageNum, pageSize } = request.body;
      const rows = await db.query<{ context_key: string; title: string; last_play_at: Date }>(
        `SELECT context_key, title, last_play_at FROM conversations WHERE user_id = $1 AND context_type IS NULL
         ORDER BY last_play_at DESC, id DESC LIMIT $2 OFFSET $3`,
        [userId, pageSize, (pageNum - 1) * pageSize],
      );
      const [count] = await db.query<{ total: number }>(
        'SELECT count(*)::int AS total FROM conversations WHERE user_id = $1 AND context_type IS NULL',
        [userId],
      );
      return ok({
        list: rows.map((row) => ({
          contextKey: row.context_key,
          title: row.title,
          lastPlayTime: localDateTime(row.last_play_at),
        })),
        total: count?.total ?? 0,
      });
    },
  );

  app.post<{ Body: FromSchema<typeof renameBody> }>(
    '/chat/context/update',
    { schema: { body: renameBody, response: replyOf(nothing) } },
    async (request) => {
      const { userId } = request.user;
      const title = request.body.title.trim();
      const length = [...title].length;
      if (length < 1 || length > TITLE_LIMIT) throw badInput(`会话名称需为1到${TITLE_LIMIT}个字`);
      const updated = await db.query(
        'UPDATE conversations SET title = $3, titled = true WHERE context_key = $1 AND user_id = $2 RETURNING id',
        [request.body.contextKey, userId, title],
      );
      if (updated.length === 0) throw noConversation();
      return ok(null, '修改成功');
    },
  );

  app.post<{ Body: FromSchema<typeof deleteBody> }>(
    '/chat/context/batchDelete',
    { schema: { body: deleteBody, response: replyOf(integer) } },
    async (request) => {
      const { userId } = request.user;
      const deleted = await db.query(
        'DELETE FROM conversations WHERE user_id = $1 AND context_key = ANY($2::text[]) RETURNING id',
        [userId, request.body.contextKeySet],
      );
      if (deleted.length === 0) throw noConversation();
      return ok(deleted.length, '删除成功');
    },
  );

  // An answer that ended early (the asker left, the service stopped, the engine failed) says so with `cut`.
  const shownMessages = (list: Awaited<ReturnType<typeof messagePage>>['list'], key: string) =>
    list.map((item) => ({
      messageId: item.messageId,
      type: item.type,
      content: item.content,
      contextKey: key,
      ...(item.status === 'cut' ? { cut: true } : {}),
    }));

  app.post<{ Body: FromSchema<typeof messagesBody> }>(
    '/chat/content/pageList',
    { schema: { body: messagesBody, response: replyOf(messageList) } },
    async (request) => {
      const { userId } = request.user;
      const conversation = await findConversation(db, userId, request.body.contextKey);
      if (!conversation) throw noConversation();
      const page = await messagePage(db, conversation.id, request.body.pageNum, request.body.pageSize);
      return ok({ list: shownMessages(page.list, conversation.contextKey), total: page.total });
    },
  );

  app.post<{ Body: FromSchema<typeof typeMessagesBody> }>(
    '/chat/content/pageList4SpecialType',
    { schema: { body: typeMessagesBody, response: replyOf(messageList) } },
    async (request) => {
      const { userId } = request.user;
      const type = request.body.contextType;
      const role = findRole(type);
      if (!role && !findTemplate(type)) throw badInput('会话类型不存在');
      let conversation = await latestOfType(db, userId, type);
      if (!conversation && role) {
        // The first visit to a character starts its conversation, so the client learns the key from here.
        const now = deps.now();
        conversation = await createConversation(db, userId, type, now);
        await saveAnswer(db, conversation, role.greeting, now);
      }
      if (!conversation) return ok({ list: [], total: 0 });
      const page = await messagePage(db, conversation.id, request.body.pageNum, request.body.pageSize);
      return ok({ list: shownMessages(page.list, conversation.contextKey), total: page.total });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/chat/content/delete/:id',
    { schema: { response: replyOf(nothing) } },
    async (request) => {
      const { userId } = request.user;
      const id = Number(request.params.id);
      if (!/^\d{1,9}$/.test(request.params.id) || !Number.isSafeInteger(id)) throw notFound('消息');
      const deleted = await db.query('DELETE FROM messages WHERE id = $1 AND user_id = $2 RETURNING id', [
        id,
        userId,
      ]);
      if (deleted.length === 0) throw notFound('消息');
      return ok(null, '删除成功');
    },
  );
}
