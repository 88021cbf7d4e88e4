// @vitest-environment happy-dom
import fc from 'fast-check';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDevice } from '../../../test/device';
import { toastTexts } from '../../../test/fakeService';
import { render } from '../../../test/render';
import { AnswerText } from './AnswerText';
import { colour } from './codeColours';

/**
 * Draws answer text the way a stream delivers it and compares the result with the same text drawn
 * in one go. Growing text stays on a single React root, so each drawing goes on from the reading
 * kept by the one before, while a fresh view reads from nothing and gives the expected markup. The
 * later tests check which elements survive growth, which groups are skipped, how raw HTML and
 * addresses are drawn, and copying and colouring of code. Roots made here queue their unmounting
 * in one shared list, emptied after each test.
 */
const unmounts: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the callbacks, so no root is unmounted a second
  // time after the next test.
  for (const unmount of unmounts.splice(0)) act(unmount);
});

/** Draws the text growing `step` characters at a time on one view, then ended; returns the view. */
function drawnGrowing(text: string, step: number, escaped = false): HTMLElement {
  const container = document.createElement('div');
  const root = createRoot(container);
  // Queued before the first drawing, so the root is cleaned up even if a drawing throws.
  unmounts.push(() => root.unmount());
  // The first drawing is of empty text, and the full text is never reached here: 7 characters at
  // step 3 draw the prefixes of 0, 3 and 6.
  for (let end = 0; end < text.length; end += step) {
    act(() => root.render(<AnswerText content={text.slice(0, end)} escaped={escaped} arriving />));
  }
  // Same root, but no longer arriving: a fence or table left open at the end now takes its final
  // form.
  act(() => root.render(<AnswerText content={text} escaped={escaped} />));
  return container;
}

const drawnAtOnce = (text: string, escaped = false) =>
  render(<AnswerText content={text} escaped={escaped} />);

describe('AnswerText', () => {
  it.each([
    ['a fence opened and closed across pieces', '先看代码：\n\n```text\nline 1\n\nline 2\n```\n\n完'],
    ['a table growing row by row', '| 城市 | 天数 |\n| :-- | --: |\n| 北京 | 5 |\n| 上海 | 3 |\n\n共两城'],
    ['a list', '1. 第一\n2. 第二\n   接着第二\n\n3. 第三\n- 另一种'],
    ['nested quotes', '> 引用\n> > 嵌套的引用\n> 回到外层\n\n正文'],
    ['raw HTML', '<div>\n块\n</div>\n\n行内 <b>粗</b> 与 <!-- 注释 -->'],
    ['links of every kind', '[坏](javascript:alert(1)) [好](https://a.cn) <mailto:a@b.cn> www.c.cn'],
    ['lines of a paragraph', '第一行 **粗体**\n第二行 `代码`\n第三行\n\n# 标题\n正文'],
    ['emphasis across a line break', '**跨行的\n粗体** 与 [跨行\n链接](https://a.cn)'],
    ['a definition after its use', '见[官网]。\n\n[官网]: https://a.cn\n\n完'],
  ])('draws %s grown in pieces as the whole text drawn at once', (_, text) => {
    const once = drawnAtOnce(text).innerHTML;
    // Step 1 passes through every prefix; the larger steps let several constructs open or close
    // within one drawing.
    for (const step of [1, 3, 17]) expect(drawnGrowing(text, step).innerHTML).toBe(once);
  });

  it('decodes the escapes of stream text before reading its Markdown', () => {
    // The doubled backslashes leave a backslash and a letter in the string. The first backslash is
    // the sixth character, so at step 2 the third non-empty prefix ends between it and its n.
    const stream = '## 标题\\n\\n- 甲\\n- 乙\\u4e19';
    expect(drawnGrowing(stream, 2, true).innerHTML).toBe(drawnAtOnce('## 标题\n\n- 甲\n- 乙丙').innerHTML);
  });

  it('decodes stream text grown in any pieces as it decodes the whole, escapes cut anywhere included', () => {
    const piece = fc.constantFrom('\\', '\\n', '\\u4e19', '\\u4e', '19', 'n', 'u', '字', '- ', '\\\\n');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), (pieces, step) => {
        const stream = pieces.join('');
        expect(drawnGrowing(stream, step, true).innerHTML).toBe(drawnAtOnce(stream, true).innerHTML);
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['a paragraph', '## 行程\\n\\n第一天去故宫，\\n', '下午去景山。\\n\\n| 时间 | 安排 |\\n', 'h2, p'],
    ['a code fence', '说明：\\n\\n```js\\nlet a = 1;\\n', '```\\n\\n完', 'p, pre, button'],
  ])('keeps the elements of %s drawn while unfinished once it has finished', (_, before, after, selector) => {
    const container = document.createElement('div');
    const root = createRoot(container);
    unmounts.push(() => root.unmount());
    const draw = (content: string) =>
      act(() => root.render(<AnswerText content={content} escaped arriving />));
    draw(before);
    const elements = [...container.querySelectorAll(selector)];
    draw(before + after);
    const now = [...container.querySelectorAll(selector)];
    // Without this, a selector matching nothing would let the loop below pass unchecked.
    expect(elements.length).toBeGreaterThan(1);
    // toBe compares node identity, so an element rebuilt with equal markup fails. New elements may
    // follow the old ones.
    for (const [index, element] of elements.entries()) expect(now[index]).toBe(element);
  });

  it('skips off screen only groups that can no longer change, so that no skipped group keeps a stale height', () => {
    const text = Array.from({ length: 40 }, (_, i) => `第${i + 1}段。`).join('\\n\\n');
    const container = document.createElement('div');
    const root = createRoot(container);
    unmounts.push(() => root.unmount());
    const skipped = () =>
      [...container.querySelectorAll('.chat-md__group')].map((group) => group.classList.contains('is-long'));
    act(() => root.render(<AnswerText content={text} escaped arriving />));
    // 39 finished paragraphs and the one still arriving: two full groups, then the last 7 and the open one.
    expect(skipped()).toEqual([true, true, false]);
    // Only `arriving` changes, yet that alone forces a new reading; the partly filled last group
    // then counts as settled too.
    act(() => root.render(<AnswerText content={text} escaped />));
    expect(skipped()).toEqual([true, true, true]);
  });

  it('shows raw HTML as the text it is, never as elements', () => {
    const view = drawnAtOnce(
      '<img src=x onerror="alert(1)">\n\n<script>alert(2)</script>\n\n文字 <iframe src="https://x.cn"></iframe> &lt;b&gt; &amp;',
    );
    expect(view.querySelectorAll('img, script, iframe')).toHaveLength(0);
    expect(view.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(view.textContent).toContain('<script>alert(2)</script>');
    // The references are decoded into characters of a text node, so the decoded <b> makes no
    // element.
    expect(view.textContent).toContain('文字 <iframe src="https://x.cn"></iframe> <b> &');
  });

  it('makes links only of http, https and mailto addresses, and opens them outside the app', () => {
    const view = drawnAtOnce(
      [
        '[a](javascript:alert(1)) [b](JaVaScRiPt:alert(1)) [c](%6Aavascript:x) [d](data:text/html,x)',
        '[e](vbscript:x) [f](/relative) [g](file:///etc/passwd) ![h](javascript:x) ![i](data:image/png;base64,AA)',
        '[安全](https://a.cn/p?q=1) [邮件](mailto:a@b.cn) ![图](https://a.cn/i.png)',
      ].join('\n'),
    );
    const links = [...view.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://a.cn/p?q=1', 'mailto:a@b.cn']);
    expect([...view.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://a.cn/i.png',
    ]);
    // Refused links keep their label and refused pictures their alt text. The line break between d
    // and e adds no characters, hence "de".
    expect(view.textContent).toContain('a b c de f g h i');
    // React listens at the root, so the click must bubble; unless it is cancelable,
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void links[0]!.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(testDevice().links.opened).toEqual(['https://a.cn/p?q=1']);
  });

  it('copies a code block with "复制代码" and colours it once its grammar has loaded', async () => {
    const view = drawnAtOnce('```python\ndef f():\n    return "<b>"\n```');
    expect(view.querySelector('.md-codeblock__lang')!.textContent).toBe('python');
    const copy = [...view.querySelectorAll('button')].find((button) => button.textContent === '复制代码')!;
    act(() => copy.click());
    await vi.waitFor(() => expect(toastTexts()).toEqual(['内容已复制']));
    expect(testDevice().clipboard.text).toBe('def f():\n    return "<b>"');
    // The view asked for the same colours when it was drawn: once they are ready, so is the view.
    await act(() => colour('def f():\n    return "<b>"', 'python'));
    expect(view.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Colouring splits the code into spans, but their joined text must still equal the source.
    expect(view.querySelector('code')!.textContent).toBe('def f():\n    return "<b>"');
  });
});
