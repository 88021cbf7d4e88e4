import type forgeType from 'node-forge';
import { device } from '../platform/device';

/** The service's RSA public key among the app's assets. */
export const PUBLIC_KEY_ASSET = 'assets/pem/public.pem';

type Forge = typeof forgeType;

let forgeLoading: Promise<Forge> | undefined;

// Only the modules that read a public key and encrypt, loaded on the first signature: node-forge stays
// out of the entry chunk, and the full library would be more than twice the size.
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

function readPublicKey(forge: Forge, pemText: string): forgeType.pki.rsa.PublicKey {
  const lines = pemText.split(/\r\n|\r|\n/).join('\n');
  const block = forge.pem.decode(lines).find((candidate) => KEY_KINDS.has(candidate.type));
  if (!block) throw new Error('no RSA public key in the PEM asset');
  return forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(block.body));
}

/** The signed text does not fit in one block of the key: the question must be shortened. */
export class SignTextTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the signed text is too long for the key (at most ${maxBytes} bytes)`);
    this.name = 'SignTextTooLongError';
  }
}

/**
 * The signature of `text`: its UTF-8 bytes in one RSAES-PKCS1-v1_5 block (random padding from a secure
 * source) under the service's public key, in standard Base64. The key is read anew on every call.
 * Fails when the key cannot be read, and with a SignTextTooLongError when the text is longer than the key's
 * modulus minus 11 bytes.
 */
export async function encodeString(text: string): Promise<string> {
  const [forge, pemText] = await Promise.all([loadForge(), device().textAssets.read(PUBLIC_KEY_ASSET)]);
  const key = readPublicKey(forge, pemText);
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
