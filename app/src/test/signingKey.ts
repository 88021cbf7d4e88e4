// A key pair for tests of the app's question signatures: the public half as the app's key asset, the private
// half to read a signature back.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { PUBLIC_KEY_ASSET } from '../utils/sign';
import { testDevice } from './device';

let pair: { publicPem: string; privateKey: forge.pki.rsa.PrivateKey } | undefined;

function keys() {
  if (!pair) {
    const made = generateKeyPairSync('rsa', { modulusLength: 2048 });
    pair = {
      publicPem: made.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      privateKey: forge.pki.privateKeyFromPem(
        made.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ),
    };
  }
  return pair;
}

/** Puts the public key where the app reads it, on this test's device. */
export function installSigningKey(): void {
  testDevice().textAssets.files.set(PUBLIC_KEY_ASSET, keys().publicPem);
}

/** The text a signature signs. */
export function signedTextOf(signature: string): string {
  return forge.util.decodeUtf8(keys().privateKey.decrypt(forge.util.decode64(signature), 'RSAES-PKCS1-V1_5'));
}
