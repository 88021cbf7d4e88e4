import { describe, expect, it } from 'vitest';
import { agreeOnKeys, newKeyPair, newSignToken } from './keys';
import { freshDb, testKeys } from './test/harness';

describe('keys shared by the instances on one database', () => {
  it('records the first instance’s key and token, and refuses an instance with either of its own', async () => {
    const db = await freshDb();
    const keys = testKeys();
    const at = new Date();
    await agreeOnKeys(db, keys, at);
    // The same keys again: another instance, or this one restarted.
    await expect(agreeOnKeys(db, { ...keys }, at)).resolves.toBeUndefined();
    const otherPair = { ...newKeyPair(1024), clientSignToken: keys.clientSignToken };
    await expect(agreeOnKeys(db, otherPair, at)).rejects.toThrow(/signing key \(SIGN_KEY_FILE\) differs/);
    await expect(agreeOnKeys(db, { ...keys, clientSignToken: newSignToken() }, at)).rejects.toThrow(
      /^this instance's client signing token \(CLIENT_SIGN_TOKEN\) differs/,
    );
    // Once the record is removed, as the message says, the next instance's keys are the database's.
    await db.query('DELETE FROM service_keys');
    await agreeOnKeys(db, otherPair, at);
    await expect(agreeOnKeys(db, keys, at)).rejects.toThrow(/signing key/);
  });
});
