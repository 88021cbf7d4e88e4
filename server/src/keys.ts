import { createHmac, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceConfig } from './config';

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
