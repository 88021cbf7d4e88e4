import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { ApiError, Codes } from './envelope';

export const UPLOAD_PATH = 'uploads';
export const UPLOAD_LIMIT = 5 * 1024 * 1024;

interface Size {
  width: number;
  height: number;
}

/** The frame size a JPEG's first start-of-frame segment gives, found by walking the segments. */
function jpegSize(b: Buffer): Size | undefined {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + b.readUInt16BE(at + 2);
  }
  return undefined;
}

function webpSize(b: Buffer): Size | undefined {
  const chunk = b.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8 ' && b.length >= 30 && b.readUIntBE(23, 3) === 0x9d012a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

const KINDS = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
    size: (b: Buffer) =>
      b.length >= 24 && b.subarray(12, 16).toString('latin1') === 'IHDR'
        ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
        : undefined,
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    size: jpegSize,
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
    size: (b: Buffer) =>
      b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : undefined,
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    size: webpSize,
  },
] as const;

/** The picture kind the bytes themselves show, whatever the upload claimed. */
export const pictureKind = (bytes: Buffer) => KINDS.find((kind) => kind.test(bytes));

/**
 * Largest picture taken, per side and in all: the client scales pictures to the screen before sending them,
 * and a small file can claim a size that would take gigabytes to draw.
 */
export const PICTURE_SIDE_LIMIT = 4096;
export const PICTURE_PIXEL_LIMIT = 16_000_000;

const fits = (size: Size): boolean =>
  size.width <= PICTURE_SIDE_LIMIT &&
  size.height <= PICTURE_SIDE_LIMIT &&
  size.width * size.height <= PICTURE_PIXEL_LIMIT;

export const uploadsDir = (dataDir: string) => join(dataDir, UPLOAD_PATH);

/**
 * Stores a checked picture under a random name; returns its path below the service root, or throws the
 * refusal of a picture of another kind or past the size limits.
 */
export async function storePicture(db: Db, dataDir: string, userId: number, bytes: Buffer, now: Date) {
  const kind = pictureKind(bytes);
  const size = kind?.size(bytes);
  if (!kind || !size || size.width < 1 || size.height < 1) {
    throw new ApiError(Codes.unsupported, '仅支持 PNG、JPEG、GIF、WebP 格式的图片');
  }
  if (!fits(size)) {
    throw new ApiError(Codes.tooLarge, `图片尺寸过大，请选择不超过 ${PICTURE_SIDE_LIMIT} 像素的图片`);
  }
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
