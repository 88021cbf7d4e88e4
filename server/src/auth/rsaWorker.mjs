// The private-key step of a signature check, off the service's event loop. Plain JavaScript: worker threads
// start without the TypeScript loader under the test runner.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const key = createPrivateKey(workerData.privateKeyPem);

parentPort.on('message', ({ id, block }) => {
  try {
    parentPort.postMessage({
      id,
      decrypted: privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block),
    });
  } catch {
    parentPort.postMessage({ id, decrypted: null });
  }
});
