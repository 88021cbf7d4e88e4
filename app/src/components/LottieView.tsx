import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { type CSSProperties, useCallback, useEffect, useRef } from 'react';
import { appConfig } from '../platform/config';
import { debugLog } from '../platform/log';
import { prefersReducedMotion } from './animateScroll';

export type LottieFit = 'contain' | 'cover' | 'fill';

export interface LottieViewProps {
  /** A path on the static file host ("mall-v2/aiApp/loop.json"). */
  path?: string;
  /** A full URL, used instead of `path`. */
  url?: string;
  width: number | string;
  height: number | string;
  fit?: LottieFit;
  loop?: boolean;
  /** Holds the animation on its frame (it costs nothing while it rests). */
  paused?: boolean;
  className?: string;
  style?: CSSProperties;
}

const aspect: Record<LottieFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
};

let player: Promise<LottiePlayer> | undefined;

// The SVG-only player, loaded on first use so that it stays out of the entry chunk.
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  player.catch(() => {
    player = undefined;
  });
  return player;
}

const files = new Map<string, Promise<string>>();

// Cached as text: the player rewrites the data it is given, so every view parses its own copy.
function loadFile(url: string): Promise<string> {
  let file = files.get(url);
  if (!file) {
    file = fetch(url).then((reply) => {
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.text();
    });
    files.set(url, file);
    file.catch(() => files.delete(url));
  }
  return file;
}

/** A looping vector animation; its box keeps the given size while the file loads and when it fails. */
export function LottieView({
  path,
  url,
  width,
  height,
  fit = 'contain',
  loop = true,
  paused = false,
  className,
  style,
}: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | undefined>(undefined);
  const visible = useRef(true);
  const resting = useRef(paused);
  const source = url ?? (path === undefined ? undefined : appConfig.staticHost + path);
  const follow = useCallback(() => {
    if (visible.current && !resting.current && !prefersReducedMotion()) animation.current?.play();
    else animation.current?.pause();
  }, []);

  useEffect(() => {
    const container = box.current;
    if (!container || !source) return;
    let cancelled = false;
    // Off screen it only pauses; shown again, it goes on from where it was.
    visible.current = true;
    const watcher =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            visible.current = entries.at(-1)?.isIntersecting ?? visible.current;
            follow();
          })
        : undefined;
    watcher?.observe(container);
    Promise.all([loadPlayer(), loadFile(source)])
      .then(([lottie, text]) => {
        if (cancelled) return;
        animation.current = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: visible.current && !resting.current && !prefersReducedMotion(),
          animationData: JSON.parse(text),
          rendererSettings: { preserveAspectRatio: aspect[fit] },
        });
        // The file's own frame rate: drawing between its frames costs every frame and shows nothing new.
        animation.current.setSubframe(false);
      })
      .catch((error: unknown) => {
        debugLog(`animation ${source} not shown: ${error instanceof Error ? error.message : String(error)}`);
      });
    return () => {
      cancelled = true;
      watcher?.disconnect();
      animation.current?.destroy();
      animation.current = undefined;
    };
  }, [source, fit, loop, follow]);

  useEffect(() => {
    resting.current = paused;
    follow();
  }, [paused, follow]);

  return (
    <div
      ref={box}
      className={className}
      aria-hidden="true"
      // Its own layout island and layer: an animation frame relays out and repaints nothing around it.
      style={{
        width,
        height,
        overflow: 'hidden',
        flex: 'none',
        contain: 'strict',
        willChange: 'transform',
        ...style,
      }}
    />
  );
}
