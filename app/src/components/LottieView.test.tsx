// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../platform/config';
import { MemoryLog, setLogSink } from '../platform/log';
import { fakeService } from '../test/fakeService';
import { render } from '../test/render';
import { LottieView } from './LottieView';

/**
 * Vitest lifts vi.mock above the imports, so whatever its factory uses has to be hoisted as well.
 * These four are the calls LottieView makes on a loaded animation.
 */
const animation = vi.hoisted(() => ({
  destroy: vi.fn(),
  setSubframe: vi.fn(),
  play: vi.fn(),
  pause: vi.fn(),
}));
const player = vi.hoisted(() => ({ loadAnimation: vi.fn(() => animation) }));
// The path must match the one LottieView imports on first use, and the player sits under `default`
// because that is the export it reads.
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: player }));

// mockClear forgets the recorded calls but keeps the implementation, so loadAnimation still
// returns the shared animation in the next test.
afterEach(() => {
  appConfig.staticHost = '/';
  player.loadAnimation.mockClear();
  for (const call of Object.values(animation)) call.mockClear();
});

/** A view of `url` whose file always loads, drawn anew by `draw` with a `paused` of its own. */
function drawn(url: string) {
  // Builds a new Response for each call, because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"v":"5.7.4","layers":[]}')),
  );
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  // Renders into the same root each time, so a second call changes `paused` on the mounted view
  // instead of loading the animation again; act runs the effects before it returns.
  const draw = (paused: boolean) =>
    act(() => root.render(<LottieView url={url} width={60} height={20} paused={paused} />));
  return { root, draw };
}

describe('LottieView', () => {
  it.each([
    ['contain', 'xMidYMid meet'],
    ['cover', 'xMidYMid slice'],
    ['fill', 'none'],
  ] as const)('plays the file from the static host in a loop, fit %s', async (fit, preserveAspectRatio) => {
    appConfig.staticHost = 'https://static.example/';
    // LottieView keeps loaded files by URL for as long as its module lives, so each fit gets a
    // file name of its own; a repeated URL would be answered from that cache and never reach the
    // fake service.
    const url = `https://static.example/mall-v2/aiApp/${fit}.json`;
    const service = fakeService({ [url]: () => new Response('{"v":"5.7.4","layers":[]}') });
    const view = render(<LottieView path={`mall-v2/aiApp/${fit}.json`} width={62.5} height={40} fit={fit} />);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalled());
    expect(service.paths()).toEqual([url]);
    expect(player.loadAnimation).toHaveBeenCalledWith(
      expect.objectContaining({
        container: view.firstElementChild,
        loop: true,
        renderer: 'svg',
        animationData: { v: '5.7.4', layers: [] },
        rendererSettings: { preserveAspectRatio },
      }),
    );
  });

  it.each([
    ['an error status', () => new Response('missing', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['no reply', () => new TypeError('Failed to fetch')],
  ])('keeps its sized, empty box on %s', async (_case, reply) => {
    const log = new MemoryLog();
    setLogSink(log);
    // Gives each case its own URL, such as an%20error%20status.json, so the log line awaited below
    // can only come from this case.
    const url = `https://static.example/${encodeURIComponent(_case)}.json`;
    fakeService({ [url]: reply });
    const view = render(<LottieView url={url} width={60} height={20} />);
    await vi.waitFor(() => expect(log.lines.join()).toContain(`animation ${url} not shown`));
    const box = view.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.childElementCount]).toEqual(['60px', '20px', 0]);
    // Holds for the body that is not JSON too: JSON.parse throws while the options are being
    // built, before the player is called.
    expect(player.loadAnimation).not.toHaveBeenCalled();
  });

  it('rests while paused, from its first frame on, and plays on when let go', async () => {
    const { root, draw } = drawn('https://static.example/loop.json');
    draw(true);
    // Waits for the load to finish, since play and pause do nothing until there is an animation to
    // act on.
    await vi.waitFor(() =>
      expect(player.loadAnimation).toHaveBeenCalledWith(expect.objectContaining({ autoplay: false })),
    );
    draw(false);
    // Exactly one call: the view was loaded with autoplay off, so only letting go of the pause
    // reaches play.
    expect(animation.play).toHaveBeenCalledTimes(1);
    draw(true);
    expect(animation.pause).toHaveBeenCalled();
    act(() => root.unmount());
    expect(animation.destroy).toHaveBeenCalled();
  });

  it('watches its place on screen only while it may play, and pauses out of view', async () => {
    const watched = new Set<Element>();
    // Holds the callback the view gives its observer, so that the test can report visibility in
    // the browser's place.
    let report: (entries: { isIntersecting: boolean }[]) => void = () => {};
    // Stubbed before the view is drawn, because the view looks for IntersectionObserver when its
    // loading effect runs.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe(target: Element) {
          watched.add(target);
        }
        disconnect() {
          watched.clear();
        }
      },
    );
    const { root, draw } = drawn('https://static.example/watch.json');
    draw(false);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalled());
    expect(watched.size).toBe(1);
    // The view reads only the last entry of a report, so a list of one is enough. Out of view, it
    // pauses although `paused` is false.
    act(() => report([{ isIntersecting: false }]));
    expect(animation.pause).toHaveBeenCalledTimes(1);
    draw(true);
    expect(watched.size).toBe(0);
    animation.play.mockClear();
    draw(false);
    expect(watched.size).toBe(1);
    act(() => report([{ isIntersecting: true }]));
    expect(animation.play).toHaveBeenCalled();
    act(() => root.unmount());
    // Unmounting disconnects the observer, which empties the set.
    expect(watched.size).toBe(0);
    // Removes the fetch stub set by `drawn` along with the observer.
    vi.unstubAllGlobals();
  });
});
