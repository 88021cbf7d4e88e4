// Cost of one question-signature check with the service's key size, against node-forge's PKCS#1 v1.5
// decryption (the way the service checked signatures before) in the same run. Rejected blocks are timed too:
// a bad block should cost what a good one costs. Bounded: a fixed number of checks per case.
import { constants, publicEncrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import forge from 'node-forge';
import { createSignatureChecker } from '../server/src/auth/pkcs1';
import { formatSignDate, signedText } from '../server/src/auth/signedText';
import { KEY_BITS, newKeyPair } from '../server/src/keys';

const CHECKS = Number(process.env.BENCH_SIGN_CHECKS ?? 200);
const FORGE_CHECKS = Math.min(CHECKS, 20);
const WARMUP = 5;

const { privateKeyPem, publicKeyPem } = newKeyPair();
const now = new Date();
const question = '帮我规划一个为期5天的北京旅游路线';
const text = Buffer.from(signedText('K', question, formatSignDate(now)), 'utf8');
const encrypt = (bytes: Buffer, padding: number) =>
  publicEncrypt({ key: publicKeyPem, padding }, bytes).toString('base64');
const blockBytes = KEY_BITS / 8;
const good = encrypt(text, constants.RSA_PKCS1_PADDING);
const random = Buffer.alloc(blockBytes, 0x5a);
random[0] = 0;
// Block type 1 with the text at its end: only the padding is wrong.
const typeOne = Buffer.concat([
  Buffer.from([0, 1]),
  Buffer.alloc(blockBytes - 3 - text.length, 0xff),
  Buffer.from([0]),
  text,
]);
const badRandom = encrypt(random, constants.RSA_NO_PADDING);
const badType = encrypt(typeOne, constants.RSA_NO_PADDING);

const checker = createSignatureChecker(privateKeyPem);
const forgeKey = forge.pki.privateKeyFromPem(privateKeyPem);
const forgeCheck = (signature: string) => {
  try {
    return forgeKey.decrypt(forge.util.decode64(signature), 'RSAES-PKCS1-V1_5');
  } catch {
    return null;
  }
};

function msPerCall(count: number, fn: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) fn();
  const started = performance.now();
  for (let i = 0; i < count; i++) fn();
  return (performance.now() - started) / count;
}

if (!checker.check(good, question, now) || checker.check(badType, question, now)) {
  throw new Error('the checker judged a sample wrongly');
}
const rows = {
  'node crypto, good signature': msPerCall(CHECKS, () => checker.check(good, question, now)),
  'node crypto, random block': msPerCall(CHECKS, () => checker.check(badRandom, question, now)),
  'node crypto, block type 1': msPerCall(CHECKS, () => checker.check(badType, question, now)),
  'node-forge, good signature': msPerCall(FORGE_CHECKS, () => forgeCheck(good)),
};

console.log(`${KEY_BITS}-bit key; ${CHECKS} checks per case (${FORGE_CHECKS} with node-forge)`);
console.table(
  Object.fromEntries(
    Object.entries(rows).map(([name, ms]) => [
      name,
      { 'ms per check': Number(ms.toFixed(3)), 'checks/s': Math.round(1000 / ms) },
    ]),
  ),
);
console.log(
  `node crypto is ${(rows['node-forge, good signature'] / rows['node crypto, good signature']).toFixed(0)}x faster`,
);
