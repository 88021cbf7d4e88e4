/*
 * Checks both answers to the consent prompt against the test device: accepting must have stored
 * `isDialog` by the time the close callback runs, while refusing must exit the app and leave the
 * store empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testDevice } from '../test/device';
import { LocalCache } from '../utils/local';
import { acceptConsent, refuseConsent } from './prompt';

beforeEach(async () => {
  await LocalCache.init();
});

describe('consent prompt', () => {
  it('"同意接受" has stored isDialog before the prompt closes', async () => {
    let storedWhenClosed: boolean | undefined;
    // Reads the store inside the callback, since a check after the `await` would also pass if the
    // write came after closing.
    await acceptConsent(() => {
      storedWhenClosed = testDevice().store.entries.get('isDialog') as boolean | undefined;
    });
    expect(storedWhenClosed).toBe(true);
  });

  it('"拒绝并退出" ends the app and stores nothing', async () => {
    await refuseConsent();
    expect(testDevice().appInfo.exited).toBe(true);
    expect([...testDevice().store.entries.keys()]).toEqual([]);
  });
});
