import {
  createHash,
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceConfig } from './config';
import type { Db } from './db';

export interface ServiceKeys {
  /** PKCS#8 PEM of the private half: signatures are decrypted with it. Never logged. */
  privateKeyPem: string;
  /** SubjectPublicKeyInfo PEM, served to the client as `/assets/pem/public.pem`. */
  publicKeyPem: string;
  /** The 32 uppercase hex characters the client sends as `sign` to the signing operation. Never logged. */
  clientSignToken: string;
}

export const KEY_BITS = 3072;

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeSecret(path: string, content: string): Promise<void> {
  await writeFile(path, content, { mode: 0o600, flag: 'wx' });
  // The mode of `writeFile` is filtered by the umask; make sure of it.
  await chmod(path, 0o600);
}

export function newKeyPair(bits = KEY_BITS): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: bits,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

export const newSignToken = () => randomBytes(16).toString('hex').toUpperCase();

/** Reads the key pair and signing token, generating into the data directory whatever is missing. */
export async function ensureKeys(config: ServiceConfig): Promise<ServiceKeys> {
  await mkdir(config.dataDir, { recursive: true });
  const keyFile = config.signKeyFile ?? join(config.dataDir, 'sign-key.pem');
  let privateKeyPem = await readIfPresent(keyFile);
  if (privateKeyPem === undefined) {
    if (config.signKeyFile) throw new Error(`SIGN_KEY_FILE ${config.signKeyFile} does not exist`);
    privateKeyPem = newKeyPair().privateKeyPem;
    await writeSecret(keyFile, privateKeyPem);
  }
  const publicKeyPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();

  let clientSignToken = config.clientSignToken;
  if (!clientSignToken) {
    const tokenFile = join(config.dataDir, 'client-sign-token');
    clientSignToken = (await readIfPresent(tokenFile))?.trim();
    if (!clientSignToken) {
      clientSignToken = newSignToken();
      await writeSecret(tokenFile, `${clientSignToken}\n`);
    }
  }
  return { privateKeyPem, publicKeyPem, clientSignToken };
}

/**
 * A hash of a text keyed by the service's own secret: the same on every instance sharing the key, and not
 * to be reversed by trying every phone number (which an unkeyed hash of a number would allow).
 */
export function keyedHash(keys: Pick<ServiceKeys, 'privateKeyPem'>, purpose: string, text: string): string {
  const key = Buffer.from(hkdfSync('sha256', keys.privateKeyPem, '', `mowen:${purpose}`, 32));
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Records this instance's signing key and client token on a database that has none yet, and throws when
 * the database already knows others: instances with different keys would refuse each other's questions.
 */
export async function agreeOnKeys(db: Db, keys: ServiceKeys, now: Date): Promise<void> {
  const mine = { key: sha256(keys.publicKeyPem.trim()), token: sha256(keys.clientSignToken) };
  await db.query(
    `INSERT INTO service_keys (public_key_sha256, client_token_sha256, recorded_at) VALUES ($1, $2, $3)
     ON CONFLICT DO NOTHING`,
    [mine.key, mine.token, now],
  );
  const [known] = await db.query<{ public_key_sha256: string; client_token_sha256: string }>(
    'SELECT public_key_sha256, client_token_sha256 FROM service_keys',
  );
  const differs = [
    known?.public_key_sha256 !== mine.key && 'signing key (SIGN_KEY_FILE)',
    known?.client_token_sha256 !== mine.token && 'client signing token (CLIENT_SIGN_TOKEN)',
  ].filter(Boolean);
  if (differs.length > 0) {
    throw new Error(
      `this instance's ${differs.join(' and ')} differs from the one the database was first used with: every instance on one database needs the same; to change them for all, stop every instance and run DELETE FROM service_keys`,
    );
  }
}
