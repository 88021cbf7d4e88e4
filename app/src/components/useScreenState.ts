import { startTransition, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../utils/screen';

/** What the view subscribes to: the redraws drawn at once, and the state's version as of the latest one. */
interface AtOnce {
  subscribe(listener: () => void): () => void;
  version(): number;
}

function atOnce(state: ScreenState): AtOnce {
  // Only a redraw at once that changes the state's version moves this one: a transition drawing the screen
  // stays consistent with it while background changes come (and redraws that change nothing, such as the
  // growing card's text), instead of being redrawn at once.
  let version = state.getSnapshot();
  let heard = version;
  state.subscribe((background) => {
    const now = state.getSnapshot();
    if (!background && now !== heard) version = now;
    heard = now;
  });
  return {
    subscribe: state.subscribeAtOnce,
    version: () => version,
  };
}

/**
 * The view side of a screen: creates its state object once, redraws on every `setState`, and starts it
 * before the first paint (a screen's start-up step comes before its first frame) and disposes it on unmount.
 * A redraw is drawn in the task that asked for it (typed text in its own event), unless it is marked
 * background: that one is drawn as a transition, after the task and in slices, so that a tap's task stays
 * short however much the change redraws.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [{ state, drawn }] = useState(() => {
    const state = create();
    return { state, drawn: atOnce(state) };
  });
  useSyncExternalStore(drawn.subscribe, drawn.version);
  const [, setBackgroundDraws] = useState(0);
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe((background) => {
      if (background) startTransition(() => setBackgroundDraws((draws) => draws + 1));
    });
    state.start();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}
