/*
 * Checks the base state of a screen through small subclasses: when it redraws, what its first
 * start runs, how it follows a shared value and what happens to work left for the next frame. Most
 * cases turn on the cycle of start, dispose and start again, where nothing from the earlier stay
 * may leak into the later one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualFrames, setFrameScheduler } from './frame';
import { ObservableValue } from './local';
import { ScreenState } from './screen';

class CounterState extends ScreenState {
  count = 0;
  stopped = false;
  increment() {
    this.setState(() => {
      this.count++;
    });
  }
  override dispose() {
    this.stopped = true;
    super.dispose();
  }
  later(what: string, ran: string[]) {
    this.afterFrame(() => ran.push(what));
  }
}

afterEach(() => {
  // The scheduler is shared beyond a single test, so the manual one must not stay in place for the
  // next.
  setFrameScheduler(null);
});

describe('ScreenState', () => {
  it('redraws after every change and stops changing and redrawing once disposed', () => {
    const state = new CounterState();
    const listener = vi.fn();
    state.subscribe(listener);
    state.start();
    state.increment();
    state.setState();
    // One count but two versions: `setState` without a mutator still bumps the version and tells
    // the listener.
    expect([state.count, state.getSnapshot(), listener.mock.calls.length]).toEqual([1, 2, 2]);
    state.dispose();
    state.increment();
    expect([state.mounted, state.stopped, state.count, state.getSnapshot()]).toEqual([false, true, 1, 2]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('runs its opening work at the first start only, also when a remounted view starts it again', () => {
    const opened = vi.fn();
    const state = new (class extends ScreenState {
      protected override firstStart() {
        opened(this.mounted);
      }
    })();
    state.start();
    state.dispose();
    state.start();
    expect(opened.mock.calls).toEqual([[true]]);
  });

  it('follows a shared value while on view: at each start, at each change, not while away', () => {
    const flag = new ObservableValue<boolean | undefined>(undefined);
    class FlagState extends ScreenState {
      seen: (boolean | undefined)[] = [];
      openedWith: boolean | undefined;
      constructor() {
        super();
        this.follow(flag, (value) => this.seen.push(value));
      }
      protected override firstStart() {
        // Records what had been followed by the time the opening work ran, which proves that the
        // shared value is applied first.
        this.openedWith = this.seen.at(-1);
      }
    }
    const state = new FlagState();
    flag.value = true;
    // `follow` in the constructor only registers the source; it subscribes and applies a value at
    // `start`, so this earlier change goes unheard.
    expect(state.seen).toEqual([]);
    state.start();
    expect([state.seen, state.openedWith]).toEqual([[true], true]);
    const redraws = state.getSnapshot();
    flag.value = false;
    expect([state.seen, state.getSnapshot()]).toEqual([[true, false], redraws + 1]);
    state.dispose();
    flag.value = true;
    flag.value = false;
    flag.value = true;
    expect(state.seen).toEqual([true, false]);
    // Back on view: the value now, then its changes, with one listener however often it restarts.
    state.start();
    state.dispose();
    state.start();
    flag.value = false;
    // Each of the two restarts adds a true, and the last change adds a single false; a listener
    // left over from an earlier start would add it twice.
    expect(state.seen).toEqual([true, false, true, true, false]);
  });

  it('an unsubscribed view is not told of changes', () => {
    const state = new CounterState();
    const listener = vi.fn();
    state.subscribe(listener)();
    // The state takes changes before any `start`, as it is mounted from construction, so the
    // silence comes from the unsubscribing alone.
    state.increment();
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs work after the next frame, and none that was due when the screen was left, also once back', () => {
    const frames = createManualFrames();
    setFrameScheduler(frames.scheduler);
    const state = new CounterState();
    const ran: string[] = [];
    state.later('first', ran);
    frames.flush();
    state.later('left behind', ran);
    // Leaving has to cancel the frame, not just mark the screen as gone: after the restart it
    // counts as mounted again, and a check at flush time alone would let 'left behind' run.
    state.dispose();
    state.start();
    state.later('after coming back', ran);
    frames.flush();
    expect(ran).toEqual(['first', 'after coming back']);
    expect(frames.pending).toBe(0);
  });
});
