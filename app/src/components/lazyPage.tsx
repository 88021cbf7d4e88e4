import { Button } from 'antd-mobile';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { debugLog } from '../platform/log';
import { navigator } from '../utils/pageStack';
import { NavBar } from './NavBar';
import './lazyPage.css';

export const CHUNK_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/** A screen's code, fetched once it is first needed; a failed fetch is forgotten so that a retry fetches anew. */
class ScreenCode<P> {
  loaded: ComponentType<P> | undefined;
  #pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  fetch(): Promise<ComponentType<P>> {
    this.#pending ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        this.#pending = undefined;
        throw error;
      },
    );
    return this.#pending;
  }
}

function LazyScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [, setLoaded] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the code again
  useEffect(() => {
    if (code.loaded) return;
    let live = true;
    code.fetch().then(
      () => live && setLoaded(true),
      (error: unknown) => {
        debugLog(`screen code not loaded: ${error instanceof Error ? error.message : String(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [code, attempt]);
  if (code.loaded) {
    const Page = code.loaded;
    return <Page {...props} />;
  }
  if (!failed) return null;
  return (
    <div className="lazy-page-failed">
      <NavBar onBack={() => navigator.pop()} />
      <div className="lazy-page-failed__body" role="alert">
        <p>{CHUNK_FAILED_TEXT}</p>
        <Button
          color="primary"
          fill="outline"
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          重试
        </Button>
      </div>
    </div>
  );
}

/**
 * A screen whose code is fetched when it is first opened. A failed fetch (offline, or a chunk gone after a
 * redeploy) shows a retry instead of blanking the app, and the retry fetches the code again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const code = new ScreenCode(load);
  return (props) => <LazyScreen code={code} props={props} />;
}
