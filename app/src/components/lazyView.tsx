import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { ScreenCode } from './screenCode';

function LazyDrawn<M, P extends object>({
  code,
  props,
  fallback,
}: {
  code: ScreenCode<M, ComponentType<P>>;
  props: P;
  fallback: (props: P) => ReactNode;
}) {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (code.loaded) return;
    let live = true;
    code.fetch().then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code]);
  const View = code.loaded;
  return View ? <View {...props} /> : fallback(props);
}

/**
 * A view whose code is fetched once it is first drawn (the first screen needs none of it at once): it draws
 * `fallback` until its code is there, and goes on drawing it when the code cannot be fetched.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P> | undefined,
  fallback: (props: P) => ReactNode = () => null,
): (props: P) => ReactElement {
  const code = new ScreenCode(load, pick);
  return (props) => <LazyDrawn code={code} props={props} fallback={fallback} />;
}
