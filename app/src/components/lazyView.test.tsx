// @vitest-environment happy-dom
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { render } from '../test/render';
import { lazyView } from './lazyView';

const Label = ({ text }: { text: string }) => <b>{text}</b>;

describe('lazyView', () => {
  it('holds the place with its fallback until the code is there, then draws the view', async () => {
    // Does nothing until `load` runs and puts its promise's resolve here, which lets the test
    // choose when the code arrives.
    let arrive: (module: { Label: typeof Label }) => void = () => {};
    const load = vi.fn(() => new Promise<{ Label: typeof Label }>((resolve) => (arrive = resolve)));
    const View = lazyView(
      load,
      (module) => module.Label,
      ({ text }) => <i>{text.length}</i>,
    );
    const first = render(<View text="提示" />);
    const second = render(<View text="你好世界" />);
    // The fallback gets the view's props: the texts are 2 and 4 characters long, and each place
    // shows its own length.
    expect([first.innerHTML, second.innerHTML]).toEqual(['<i>2</i>', '<i>4</i>']);
    arrive({ Label });
    await vi.waitFor(() =>
      expect([first.innerHTML, second.innerHTML]).toEqual(['<b>提示</b>', '<b>你好世界</b>']),
    );
    // One fetch for every place it is drawn.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('goes on with its fallback when the code cannot be fetched', async () => {
    const load = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const View = lazyView(
      load,
      (module: { Label: typeof Label }) => module.Label,
      () => <i>box</i>,
    );
    const view = render(<View text="提示" />);
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // The failure settles, and the place stays held.
    await load.mock.results[0]!.value.catch(() => {});
    expect(view.innerHTML).toBe('<i>box</i>');
  });

  it('drawn after a prefetch, draws the view at once; a failed prefetch leaves the fetch to the first draw', async () => {
    // Only the first call rejects; every later one delivers the module.
    const load = vi
      .fn<() => Promise<{ Label: typeof Label }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Label });
    const View = lazyView(
      load,
      (module) => module.Label,
      () => <i>box</i>,
    );
    // The prefetch resolves even though its fetch was rejected, so a caller can ignore the result
    // without an unhandled rejection.
    await expect(View.prefetch()).resolves.toBeUndefined();
    // This draw makes the second and last call to `load`.
    const retried = render(<View text="提示" />);
    await vi.waitFor(() => expect(retried.innerHTML).toBe('<b>提示</b>'));
    await View.prefetch();
    // Checked without waiting: the code is already there, so the first draw must show the view,
    // not the fallback.
    expect(render(<View text="你好" />).innerHTML).toBe('<b>你好</b>');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws the view when prefetched code comes between the first draw and its effects', async () => {
    let arrive: (module: { Label: typeof Label }) => void = () => {};
    const View = lazyView(
      () => new Promise<{ Label: typeof Label }>((resolve) => (arrive = resolve)),
      (module) => module.Label,
      () => <i>box</i>,
    );
    // Started before the draw, so that a fetch is already pending when the fallback appears.
    void View.prefetch();
    const container = document.createElement('div');
    document.body.append(container);
    // The code comes as soon as the fallback is in the page, before React runs the effects.
    new MutationObserver(() => arrive({ Label })).observe(container, { childList: true });
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With this flag on, React would warn about updates made outside act.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    const root = createRoot(container);
    try {
      // Outside act: React runs the effects in a task of their own, after the page has the fallback.
      root.render(<View text="提示" />);
      await vi.waitFor(() => expect(container.innerHTML).toBe('<b>提示</b>'));
    } finally {
      // Unmounting comes before the flag is restored, since it is also an update outside act. Both
      // sit in `finally` so that a failed wait doesn't leave the flag off for other tests.
      root.unmount();
      scope.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
