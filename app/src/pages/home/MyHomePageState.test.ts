/*
 * Checks when the start page shows the home shell, when it raises the prompt and how it waits for
 * a network. Frames come from a manual scheduler, so a callback registered with `afterFrame` runs
 * only when a test flushes it. Flags are put in the test device's store before the page is
 * created, and the prompt is replaced by a counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDevice } from '../../test/device';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../../utils/frame';
import { LocalCache } from '../../utils/local';
import { MyHomePageState } from './MyHomePageState';

let frames: ManualFrames;
let prompts: number;

beforeEach(() => {
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  prompts = 0;
});

afterEach(() => {
  setFrameScheduler(null);
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives `_initConnect` time
 * to get its answer and begin listening.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The flags must be in place before the constructor runs, because `isDialog` is a field read at
 * that moment.
 */
async function startPage(stored: Record<string, boolean>): Promise<MyHomePageState> {
  for (const [key, value] of Object.entries(stored)) await testDevice().store.set(key, value);
  await LocalCache.init();
  const page = new MyHomePageState({ showPrompt: () => prompts++ });
  page.start();
  return page;
}

describe('MyHomePageState', () => {
  it.each<[string, Record<string, boolean>, boolean, number]>([
    ['a fresh install', {}, false, 1],
    ['isIn true, isDialog absent', { isIn: true }, true, 1],
    ['isIn true, isDialog false', { isIn: true, isDialog: false }, true, 1],
    ['isIn true, isDialog true', { isIn: true, isDialog: true }, true, 0],
    ['isIn false, isDialog true', { isIn: false, isDialog: true }, false, 0],
  ])('%s: home shell %s, prompts after the first frame %i', async (_case, stored, home, expected) => {
    const page = await startPage(stored);
    expect(page.showsHome).toBe(home);
    expect(prompts).toBe(0);
    frames.flush();
    // The second flush shows that the prompt is not scheduled again by the first.
    frames.flush();
    expect(prompts).toBe(expected);
    page.dispose();
  });

  it('reads isDialog once at creation and isIn on every draw', async () => {
    const page = await startPage({});
    await LocalCache.setBool('isDialog', true);
    await LocalCache.setBool('isIn', true);
    // The field keeps what it read at creation, so the prompt still appears although consent has
    // been stored since.
    expect(page.isDialog).toBeUndefined();
    expect(page.showsHome).toBe(true);
    frames.flush();
    expect(prompts).toBe(1);
    page.dispose();
  });

  it('raises the prompt once, also when started again, and not at all when closed before the frame', async () => {
    const page = await startPage({});
    frames.flush();
    page.dispose();
    // `#promptShown` survives disposal, so this second start schedules no frame callback.
    page.start();
    frames.flush();
    expect(prompts).toBe(1);
    const closed = await startPage({});
    closed.dispose();
    frames.flush();
    expect(prompts).toBe(1);
  });

  it('offline, waits for the network to come back instead of asking again and again', async () => {
    const { network } = testDevice();
    network.connected = false;
    let asked = 0;
    // Bound before the property is replaced, so the counting wrapper can still reach the original
    // method with its own receiver.
    const isConnected = network.isConnected.bind(network);
    network.isConnected = () => {
      asked++;
      return isConnected();
    };
    const page = await startPage({ isDialog: true });
    await settle();
    expect([asked, page.waitingForNetwork]).toEqual([1, true]);
    // A change that is still offline leaves the listener in place; only `true` ends the wait.
    network.change(false);
    expect(page.waitingForNetwork).toBe(true);
    network.change(true);
    expect(page.waitingForNetwork).toBe(false);
    page.dispose();
  });
});
