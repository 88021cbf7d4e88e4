// @vitest-environment happy-dom
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { run } from '../test/render';
import type { LoadFailure } from '../utils/loadStatus';
import { PagedScroll } from './PagedScroll';

/** Lays every element out as `height` px showing `content` px (happy-dom lays nothing out by itself). */
function layOut(height: number, content: number): void {
  // An own getter on HTMLElement.prototype hides the inherited one for every element, so the list
  // needs no setup of its own. It must be configurable: the next layOut redefines it, and the
  // cleanup deletes it.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => content });
}

afterEach(() => {
  // Back to happy-dom's own (inherited) ones.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
});

/** Draws a list into a root the test redraws, recording what it reports. */
function mounted() {
  // Each entry is one onScrollAt call, as offset and then largest offset.
  const calls: [number, number][] = [];
  let retries = 0;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // Draws go to the same root, so the list stays mounted and its effect compares the `rows` array
  // with the one from the draw before.
  const draw = (rows: readonly string[], note = '', failure: LoadFailure | null = null) =>
    run(() =>
      root.render(
        <PagedScroll
          className="list"
          testId="list"
          rows={rows}
          onScrollAt={(o, m) => calls.push([o, m])}
          failure={failure}
          onRetry={() => retries++}
        >
          {rows.join()} {note}
        </PagedScroll>,
      ),
    );
  // Looked up in this container only, because earlier tests leave theirs in the body.
  const list = () => container.querySelector<HTMLElement>('[data-testid="list"]')!;
  // `retries` is handed out as a function: a plain number would be copied here and stay at zero.
  return { calls, draw, list, retries: () => retries, unmount: () => run(() => root.unmount()) };
}

describe('PagedScroll', () => {
  it('reports a list its rows do not fill once per change of rows, not at every redraw', () => {
    layOut(600, 400);
    const { calls, draw, unmount } = mounted();
    const rows = ['a'];
    draw(rows);
    // The offset is 0 and the largest offset is 400 - 600 = -200, which is negative because the
    // rows fall short of the list's height.
    expect(calls).toEqual([[0, -200]]);
    // Redraws with the same rows (a page that failed, a loading flag that turned) report nothing again.
    draw(rows, 'failed');
    draw(rows, 'again');
    expect(calls).toHaveLength(1);
    // The effect compares arrays by identity, so it takes a new array, as here, to be measured and
    // reported again.
    draw([...rows, 'b']);
    expect(calls).toHaveLength(2);
    unmount();
  });

  it('reports nothing by itself while the rows overflow the list', () => {
    // Content of 900 in a height of 300 fails the effect's `scrollHeight <= clientHeight` check,
    // so only a scroll event could report.
    layOut(300, 900);
    const { calls, draw, unmount } = mounted();
    draw(['a']);
    draw(['a', 'b']);
    expect(calls).toEqual([]);
    unmount();
  });

  it.each([
    ['at the very end', 200, [[200, 600]]],
    ['short of the end', 120, [[120, 600]]],
  ])('reports a scroll %s with its offset and the largest one', (_case, top, expected) => {
    // The largest offset is 900 - 300 = 600 in both cases.
    layOut(300, 900);
    const { calls, draw, list, unmount } = mounted();
    draw(['a']);
    list().scrollTop = top;
    // The handler reads scrollTop when the event arrives, so the position has to be set before the
    // dispatch.
    run(() => list().dispatchEvent(new Event('scroll')));
    expect(calls).toEqual(expected);
    unmount();
  });

  it.each<[string, string[], LoadFailure | null, string | null]>([
    ['below rows, a page that failed offers its retry', ['a'], 'offline', '网络连接失败，请检查网络后重试'],
    ['without rows the screen says it in place of the list', [], 'service', null],
    ['with no failure nothing is added', ['a'], null, null],
  ])('%s', (_case, rows, failure, text) => {
    layOut(300, 900);
    const { draw, list, retries, unmount } = mounted();
    draw(rows, '', failure);
    const line = list().querySelector<HTMLElement>('[data-testid="load-failed"]');
    // Without a failure line the chain gives undefined, which `?? null` turns into the null the
    // table expects.
    expect(line?.querySelector('.load-failed__text')?.textContent ?? null).toBe(text);
    if (line) {
      run(() => line.querySelector('button')!.click());
      expect(retries()).toBe(1);
    }
    unmount();
  });
});
