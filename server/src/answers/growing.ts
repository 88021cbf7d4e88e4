import type { Db } from '../db';

/** Rows per statement when saving growing answers. */
const SAVE_BATCH = 500;

/** The text of an answer being produced, and how much of it its row holds. */
export interface GrowingText {
  content: string;
  /** UTF-16 units of `content` the row holds. */
  savedLength: number;
  /** UTF-8 bytes the row holds; -1 when unknown (a save whose reply was lost), so the whole text goes next. */
  savedBytes: number;
}

export const growingText = (): GrowingText => ({ content: '', savedLength: 0, savedBytes: 0 });

/** Up to where a save may cut the text: never between the two halves of a surrogate pair. */
function savableLength(text: string): number {
  const end = text.length;
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/**
 * Saves what the answers have grown to, sending only the text added since the last save: with thousands
 * of long answers open, resending each whole text every round would cost a copy of all of them each time.
 * A row takes the added text only when it still holds exactly what was saved before (its byte length), so a
 * round that reached the database but whose reply was lost appends nothing twice; the next round sends that
 * answer whole. Rows no longer open (settled meanwhile) are left as they are.
 */
export async function saveGrowing(db: Db, answers: Iterable<[number, GrowingText]>): Promise<void> {
  const grown: { id: number; text: GrowingText; upTo: number; from: number; piece: string }[] = [];
  for (const [id, text] of answers) {
    const upTo = savableLength(text.content);
    if (upTo === text.savedLength && text.savedBytes >= 0) continue;
    const from = text.savedBytes < 0 ? 0 : text.savedLength;
    grown.push({ id, text, upTo, from, piece: text.content.slice(from, upTo) });
  }
  for (let i = 0; i < grown.length; i += SAVE_BATCH) {
    const batch = grown.slice(i, i + SAVE_BATCH);
    try {
      await db.query(
        `UPDATE messages AS m SET content = CASE WHEN v.at < 0 THEN v.piece ELSE m.content || v.piece END
         FROM unnest($1::int[], $2::int[], $3::text[]) AS v(id, at, piece)
         WHERE m.id = v.id AND m.status = 'open' AND (v.at < 0 OR octet_length(m.content) = v.at)`,
        [
          batch.map((item) => String(item.id)),
          batch.map((item) => String(item.from === 0 ? -1 : item.text.savedBytes)),
          batch.map((item) => item.piece),
        ],
      );
    } catch (error) {
      // The statement may have been applied: what these rows hold is no longer known.
      for (const item of batch) item.text.savedBytes = -1;
      throw error;
    }
    for (const item of batch) {
      const sent = Buffer.byteLength(item.piece);
      item.text.savedBytes = item.from === 0 ? sent : item.text.savedBytes + sent;
      item.text.savedLength = item.upTo;
    }
  }
}
