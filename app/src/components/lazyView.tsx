import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { ScreenCode } from './screenCode';

/**
 * The code of `code` once it is there (the caller draws again when it comes), whether its last fetch
 * failed, and `retry`, which fetches it again.
 */
export function useFetchedCode<M, C>(
  code: ScreenCode<M, C>,
): {
  loaded: C | undefined;
  failed: boolean;
  retry(): void;
} {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [, setLoaded] = useState(false);
  // What this draw had: code that came after it (a prefetch) still needs the draw again.
  const drawn = code.loaded !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the code again
  useEffect(() => {
    if (drawn) return;
    let live = true;
    code.fetch().then(
      () => live && setLoaded(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [code, attempt, drawn]);
  return {
    loaded: code.loaded,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}

function LazyDrawn<M, P extends object>({
  code,
  props,
  fallback,
}: {
  code: ScreenCode<M, ComponentType<P>>;
  props: P;
  fallback: (props: P) => ReactNode;
}) {
  const View = useFetchedCode(code).loaded;
  return View ? <View {...props} /> : fallback(props);
}

/**
 * A view drawn by `lazyView` or `lazyPage`; `prefetch` fetches its code before it is first drawn, and
 * resolves once it is there or has failed.
 */
export type LazyView<P> = ((props: P) => ReactElement) & { prefetch(): Promise<void> };

/**
 * A view whose code is fetched once it is first drawn (the first screen needs none of it at once), or when
 * `prefetch` asks for it earlier: it draws `fallback` until its code is there, and goes on drawing it when the
 * code cannot be fetched.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P> | undefined,
  fallback: (props: P) => ReactNode = () => null,
): LazyView<P> {
  const code = new ScreenCode(load, pick);
  const view = (props: P) => <LazyDrawn code={code} props={props} fallback={fallback} />;
  return Object.assign(view, { prefetch: () => prefetchCode(code) });
}

/** Fetches `code`; a failure is logged by the code itself, and the first draw asks again. */
export function prefetchCode<M, C>(code: ScreenCode<M, C>): Promise<void> {
  return code.fetch().then(
    () => undefined,
    () => undefined,
  );
}
