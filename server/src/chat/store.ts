import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

export const NEW_TITLE = '新会话';
export const TITLE_LIMIT = 30;

export interface Conversation {
  id: number;
  contextKey: string;
  userId: number;
  contextType: string | null;
  title: string;
  lastPlayAt: Date;
}

/** An answer being produced is 'open'; one that ended early is 'cut'. */
export type MessageStatus = 'open' | 'done' | 'cut';

export interface StoredMessage {
  messageId: number;
  type: 'question' | 'answer';
  content: string;
  status: MessageStatus;
  createdAt: Date;
}

/** An answer that has not said anything yet is not shown, nor handed to an engine as context. */
const SHOWN = `NOT (status = 'open' AND content = '')`;

interface ConversationRow {
  id: number;
  context_key: string;
  user_id: number;
  context_type: string | null;
  title: string;
  last_play_at: Date;
}

const COLUMNS = 'id, context_key, user_id, context_type, title, last_play_at';

function conversationOf(row: ConversationRow): Conversation {
  return {
    id: row.id,
    contextKey: row.context_key,
    userId: row.user_id,
    contextType: row.context_type,
    title: row.title,
    lastPlayAt: row.last_play_at,
  };
}

/** The first characters of a text on one line (counted in characters, not UTF-16 units). */
export function clip(text: string, limit: number): string {
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, limit).join('');
}

export async function createConversation(
  db: Db,
  userId: number,
  contextType: string | null,
  now: Date,
): Promise<Conversation> {
  const [row] = await db.query<ConversationRow>(
    `INSERT INTO conversations (context_key, user_id, context_type, title, created_at, last_play_at)
     VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${COLUMNS}`,
    [randomBytes(16).toString('hex'), userId, contextType, NEW_TITLE, now],
  );
  return conversationOf(row!);
}

/** The user's own conversation with this key; another user's key is as absent as an unknown one. */
export async function findConversation(
  db: Db,
  userId: number,
  contextKey: string,
): Promise<Conversation | null> {
  const [row] = await db.query<ConversationRow>(
    `SELECT ${COLUMNS} FROM conversations WHERE context_key = $1 AND user_id = $2`,
    [contextKey, userId],
  );
  return row ? conversationOf(row) : null;
}

/** The user's most recently active conversation of a type. */
export async function latestOfType(
  db: Db,
  userId: number,
  contextType: string,
): Promise<Conversation | null> {
  const [row] = await db.query<ConversationRow>(
    `SELECT ${COLUMNS} FROM conversations WHERE user_id = $1 AND context_type = $2
     ORDER BY last_play_at DESC, id DESC LIMIT 1`,
    [userId, contextType],
  );
  return row ? conversationOf(row) : null;
}

export async function addMessage(
  db: Db,
  conversation: Conversation,
  type: StoredMessage['type'],
  content: string,
  now: Date,
  status: MessageStatus = 'done',
  questionId: number | null = null,
): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO messages (conversation_id, user_id, type, content, created_at, status, question_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [conversation.id, conversation.userId, type, content, now, status, questionId],
  );
  return row!.id;
}

/**
 * Stores a question; the first question of a conversation also becomes its title. Returns the message id,
 * and the last `historyLimit` messages before it, oldest first: the context an answer engine is given.
 */
export async function saveQuestion(
  db: Db,
  conversation: Conversation,
  content: string,
  now: Date,
  historyLimit = 0,
): Promise<{ questionId: number; history: Pick<StoredMessage, 'type' | 'content'>[] }> {
  // One statement, so one round trip inside the transaction that charges for the question. Its reads see
  // the conversation as it was before the statement: the history leaves the new question out.
  const rows = await db.query<{ id: number; type: StoredMessage['type'] | null; content: string | null }>(
    `WITH c AS (UPDATE conversations SET last_play_at = $3,
         title = CASE WHEN titled THEN title ELSE $5 END, titled = true
       WHERE id = $1),
     q AS (INSERT INTO messages (conversation_id, user_id, type, content, created_at, status)
       VALUES ($1, $2, 'question', $4, $3, 'done') RETURNING id)
     SELECT q.id, h.type, h.content FROM q LEFT JOIN LATERAL
       (SELECT id, type, content FROM messages WHERE conversation_id = $1 AND ${SHOWN} ORDER BY id DESC LIMIT $6) h
       ON true
     ORDER BY h.id`,
    [
      conversation.id,
      conversation.userId,
      now,
      content,
      clip(content, TITLE_LIMIT) || NEW_TITLE,
      historyLimit,
    ],
  );
  const history = rows.flatMap((row) =>
    row.type === null || row.content === null ? [] : [{ type: row.type, content: row.content }],
  );
  return { questionId: rows[0]!.id, history };
}

/**
 * Stores an answer (also a partial one, when the client went away) and returns its id; an answer whose
 * conversation was deleted while it was being produced has nowhere to go and is dropped (null).
 */
export function saveAnswer(
  db: Db,
  conversation: Conversation,
  content: string,
  now: Date,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    const [still] = await tx.query('SELECT 1 FROM conversations WHERE id = $1 FOR UPDATE', [conversation.id]);
    if (!still) return null;
    const id = await addMessage(tx, conversation, 'answer', content, now);
    await tx.query('UPDATE conversations SET last_play_at = $2 WHERE id = $1', [conversation.id, now]);
    return id;
  });
}

/** A page of a conversation's messages, newest first. */
export async function messagePage(
  db: Db,
  conversationId: number,
  pageNum: number,
  pageSize: number,
): Promise<{ list: StoredMessage[]; total: number }> {
  const rows = await db.query<{
    id: number;
    type: StoredMessage['type'];
    content: string;
    status: MessageStatus;
    created_at: Date;
  }>(
    `SELECT id, type, content, status, created_at FROM messages WHERE conversation_id = $1 AND ${SHOWN}
     ORDER BY id DESC LIMIT $2 OFFSET $3`,
    [conversationId, pageSize, (pageNum - 1) * pageSize],
  );
  const [count] = await db.query<{ total: number }>(
    `SELECT count(*)::int AS total FROM messages WHERE conversation_id = $1 AND ${SHOWN}`,
    [conversationId],
  );
  return {
    list: rows.map((row) => ({
      messageId: row.id,
      type: row.type,
      content: row.content,
      status: row.status,
      createdAt: row.created_at,
    })),
    total: count?.total ?? 0,
  };
}
