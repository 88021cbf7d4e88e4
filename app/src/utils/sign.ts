import type forgeType from 'node-forge';
import { device } from '../platform/device';

/** The service's RSA public key among the app's assets. */
export const PUBLIC_KEY_ASSET = 'assets/pem/public.pem';

type Forge = typeof forgeType;

let forgeLoading: Promise<Forge> | undefined;

// The fallback for engines without BigInt or a secure random source: only the modules that read a public key,
// encrypt and hash, loaded on first use, so node-forge stays out of every chunk a modern engine loads.
function loadForge(): Promise<Forge> {
  forgeLoading ??= (async () => {
    const [{ default: forge }] = await Promise.all([
      import('node-forge/lib/forge'),
      import('node-forge/lib/util'),
      import('node-forge/lib/asn1'),
      import('node-forge/lib/pem'),
      import('node-forge/lib/rsa'),
      import('node-forge/lib/sha256'),
    ]);
    return forge;
  })();
  return forgeLoading;
}

const KEY_KINDS = new Set(['RSA PUBLIC KEY', 'PUBLIC KEY']);

/** The PEM text with its lines joined by line feeds, whatever ended them. */
const pemLines = (pemText: string): string => pemText.split(/\r\n|\r|\n/).join('\n');

function forgePublicKey(forge: Forge, pemText: string): forgeType.pki.rsa.PublicKey {
  const block = forge.pem.decode(pemLines(pemText)).find((candidate) => KEY_KINDS.has(candidate.type));
  if (!block) throw new Error('no RSA public key in the PEM asset');
  return forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(block.body));
}

/** BigInt and a secure random source: the key is read and the block encrypted without node-forge. */
const nativeRsa = (): boolean =>
  typeof BigInt === 'function' && typeof globalThis.crypto?.getRandomValues === 'function';

interface RsaKey {
  readonly n: bigint;
  readonly e: bigint;
  /** The modulus's length in bytes: the length of every block. */
  readonly size: number;
}

/** One DER element of `tag` at `at`: its content, and where the next element begins. */
function derElement(bytes: Uint8Array, at: number, tag: number): { content: Uint8Array; next: number } {
  if (bytes[at] !== tag) throw new Error('unexpected element in the key');
  let length = bytes[at + 1] ?? 0;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new Error('bad length in the key');
    length = 0;
    for (const byte of bytes.subarray(start, start + count)) length = length * 256 + byte;
    start += count;
  }
  const next = start + length;
  if (next > bytes.length) throw new Error('truncated key');
  return { content: bytes.subarray(start, next), next };
}

/** The content of `bytes`, which must be exactly one element of `tag`. */
function onlyElement(bytes: Uint8Array, tag: number): Uint8Array {
  const { content, next } = derElement(bytes, 0, tag);
  if (next !== bytes.length) throw new Error('trailing bytes in the key');
  return content;
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** A positive DER INTEGER, and its length in bytes without leading zeros. */
function positive(content: Uint8Array): { value: bigint; size: number } {
  if (content.length === 0 || (content[0]! & 0x80) !== 0) throw new Error('the key holds a negative number');
  let first = 0;
  while (first < content.length - 1 && content[first] === 0) first++;
  return { value: BigInt(`0x${hex(content)}`), size: content.length - first };
}

// 1.2.840.113549.1.1.1, rsaEncryption.
const RSA_OID = '2a864886f70d010101';
const SEQUENCE = 0x30;

/** RSAPublicKey (PKCS #1), or SubjectPublicKeyInfo holding one. */
function rsaKeyFromDer(type: string, der: Uint8Array): RsaKey {
  let pkcs1 = der;
  if (type === 'PUBLIC KEY') {
    const info = onlyElement(der, SEQUENCE);
    const algorithm = derElement(info, 0, SEQUENCE);
    if (hex(derElement(algorithm.content, 0, 0x06).content) !== RSA_OID) throw new Error('not an RSA key');
    const bits = derElement(info, algorithm.next, 0x03);
    if (bits.next !== info.length || bits.content[0] !== 0) throw new Error('bad key bits');
    pkcs1 = bits.content.subarray(1);
  }
  const key = onlyElement(pkcs1, SEQUENCE);
  const n = derElement(key, 0, 0x02);
  const e = derElement(key, n.next, 0x02);
  if (e.next !== key.length) throw new Error('trailing bytes in the key');
  const modulus = positive(n.content);
  return { n: modulus.value, e: positive(e.content).value, size: modulus.size };
}

const PEM_BLOCK = /^-----BEGIN ([A-Z0-9 ]+)-----\n([\s\S]*?)\n-----END \1-----$/gm;

// The asset is read on every signing (a new key takes effect at once); parsing it again is only needed
// when its text changed.
let parsedKey: { pemText: string; key: RsaKey } | undefined;

function nativePublicKey(pemText: string): RsaKey {
  if (parsedKey?.pemText === pemText) return parsedKey.key;
  const key = parsePublicKey(pemText);
  parsedKey = { pemText, key };
  return key;
}

function parsePublicKey(pemText: string): RsaKey {
  for (const [, type, body] of pemLines(pemText).matchAll(PEM_BLOCK)) {
    if (!KEY_KINDS.has(type!)) continue;
    // atob refuses anything but Base64 (whitespace aside).
    const der = Uint8Array.from(atob(body!.replace(/\s/g, '')), (char) => char.charCodeAt(0));
    return rsaKeyFromDer(type!, der);
  }
  throw new Error('no RSA public key in the PEM asset');
}

/** `count` random bytes, none of them zero. */
function nonZeroRandom(count: number): Uint8Array {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  const one = new Uint8Array(1);
  for (let i = 0; i < count; i++) {
    while (bytes[i] === 0) bytes[i] = crypto.getRandomValues(one)[0]!;
  }
  return bytes;
}

/** m^e mod n by squaring: 17 squarings for the usual e = 65537. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const [zero, one] = [BigInt(0), BigInt(1)];
  let result = one;
  let square = base % modulus;
  for (let rest = exponent; rest > zero; rest >>= one) {
    if ((rest & one) === one) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

/** RSAES-PKCS1-v1_5: 00 02, random non-zero bytes, 00, the data; the block raised to e, as long as n. */
function encryptBlock(key: RsaKey, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(key.size);
  block[1] = 0x02;
  block.set(nonZeroRandom(key.size - 3 - data.length), 2);
  block.set(data, key.size - data.length);
  const sealed = modPow(BigInt(`0x${hex(block)}`), key.e, key.n)
    .toString(16)
    .padStart(key.size * 2, '0');
  return Uint8Array.from({ length: key.size }, (_, i) => Number.parseInt(sealed.slice(i * 2, i * 2 + 2), 16));
}

const base64 = (bytes: Uint8Array): string =>
  btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));

/** The signed text does not fit in one block of the key: the question must be shortened. */
export class SignTextTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the signed text is too long for the key (at most ${maxBytes} bytes)`);
    this.name = 'SignTextTooLongError';
  }
}

/**
 * The signature of `text`: its UTF-8 bytes in one RSAES-PKCS1-v1_5 block (random padding from a secure
 * source) under the service's public key, in standard Base64. The key asset is read anew on every call.
 * Fails when the key cannot be read, and with a SignTextTooLongError when the text is longer than the key's
 * modulus minus 11 bytes.
 */
export async function encodeString(text: string): Promise<string> {
  if (nativeRsa()) {
    const key = nativePublicKey(await device().textAssets.read(PUBLIC_KEY_ASSET));
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > key.size - 11) throw new SignTextTooLongError(key.size - 11);
    return base64(encryptBlock(key, bytes));
  }
  const [forge, pemText] = await Promise.all([loadForge(), device().textAssets.read(PUBLIC_KEY_ASSET)]);
  const key = forgePublicKey(forge, pemText);
  const bytes = forge.util.encodeUtf8(text);
  const maxBytes = Math.ceil(key.n.bitLength() / 8) - 11;
  if (bytes.length > maxBytes) throw new SignTextTooLongError(maxBytes);
  return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as yyyyMMddHHmmss. */
export function signDate(now: Date = new Date()): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds())
  );
}

/** The text the chat and the role chat sign; an absent key is written as null, nothing is escaped. */
export function signedText(contextKey: string | null | undefined, question: string, date: string): string {
  return `contextKey=${contextKey ?? 'null'}&question=${question}&signDate=${date}`;
}

/** The hex SHA-256 of the question's UTF-8 bytes. */
export async function questionDigest(question: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) {
    return hex(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(question))));
  }
  const forge = await loadForge();
  return forge.md.sha256.create().update(forge.util.encodeUtf8(question)).digest().toHex();
}

/**
 * The signature of a question: its whole text when it fits in one block of the key, else its SHA-256 (the
 * service accepts both forms), so that a long question is never refused for its length.
 */
export async function signQuestion(
  contextKey: string | null | undefined,
  question: string,
  date: string,
): Promise<string> {
  try {
    return await encodeString(signedText(contextKey, question, date));
  } catch (error) {
    if (!(error instanceof SignTextTooLongError)) throw error;
  }
  const digest = await questionDigest(question);
  return encodeString(`contextKey=${contextKey ?? 'null'}&questionSha256=${digest}&signDate=${date}`);
}
