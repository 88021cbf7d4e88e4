import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../utils/screen';

/**
 * The view side of a screen: creates its state object once, redraws on every `setState`, and starts it
 * before the first paint (a screen's start-up step comes before its first frame) and disposes it on unmount.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
