import { Button } from 'antd-mobile';
import type { ComponentType } from 'react';
import { navigator } from '../utils/pageStack';
import { type LazyView, prefetchCode, useFetchedCode } from './lazyView';
import { NavBar } from './NavBar';
import { ScreenCode } from './screenCode';
import './lazyPage.css';

export const CHUNK_FAILED_TEXT = '页面加载失败，请检查网络后重试';

function LazyScreen<M, P extends object>({
  code,
  props,
  inTab,
}: {
  code: ScreenCode<M, ComponentType<P>>;
  props: P;
  inTab: boolean;
}) {
  const { loaded, failed, retry } = useFetchedCode(code);
  if (loaded) {
    const Page = loaded;
    return <Page {...props} />;
  }
  if (!failed) return null;
  return (
    <div className="lazy-page-failed">
      {/* A home tab has the shell's own title and tab bar around it. */}
      {inTab ? null : <NavBar onBack={() => navigator.pop()} />}
      <div className="lazy-page-failed__body" role="alert">
        <p>{CHUNK_FAILED_TEXT}</p>
        <Button color="primary" fill="outline" onClick={retry}>
          重试
        </Button>
      </div>
    </div>
  );
}

/**
 * A screen whose code is fetched when it is first opened: `load` imports its module, `pick` takes the screen
 * from it. A failed fetch (offline, or a chunk gone after a redeploy) shows a retry instead of blanking the
 * app, and the retry fetches the code again for real. `inTab`: drawn inside the home shell, with no bar.
 * `prefetch` fetches the code before the screen is first drawn.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P> | undefined,
  options: { inTab?: boolean } = {},
): LazyView<P> {
  const code = new ScreenCode(load, pick);
  const inTab = options.inTab ?? false;
  const screen = (props: P) => <LazyScreen code={code} props={props} inTab={inTab} />;
  return Object.assign(screen, { prefetch: () => prefetchCode(code) });
}
