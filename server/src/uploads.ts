import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';

export const UPLOAD_PATH = 'uploads';
export const UPLOAD_LIMIT = 5 * 1024 * 1024;

const KINDS = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** The picture kind the bytes themselves show, whatever the upload claimed. */
export const pictureKind = (bytes: Buffer) => KINDS.find((kind) => kind.test(bytes));

export const uploadsDir = (dataDir: string) => join(dataDir, UPLOAD_PATH);

/** Stores a checked picture under a random name; returns its path below the service root. */
export async function storePicture(db: Db, dataDir: string, userId: number, bytes: Buffer, now: Date) {
  const kind = pictureKind(bytes);
  if (!kind) return undefined;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await mkdir(uploadsDir(dataDir), { recursive: true });
  await writeFile(join(uploadsDir(dataDir), name), bytes, { flag: 'wx' });
  await db.query('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)', [
    name,
    userId,
    kind.mime,
    bytes.length,
    now,
  ]);
  return `${UPLOAD_PATH}/${name}`;
}

/** The upload name of an address on this service (absolute or not), when it has that form. */
export function uploadName(address: string): string | undefined {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // not absolute: a path
  }
  return /^\/?uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(path)?.[1];
}

export async function removeUploads(dataDir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => rm(join(uploadsDir(dataDir), name), { force: true })));
}
