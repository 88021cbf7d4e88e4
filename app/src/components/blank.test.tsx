// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from '../test/render';
import { Blank, type BlankProps } from './blank';

describe('Blank', () => {
  // The first row sets both props to show that `isChat` is checked before `kind`. A kind without a
  // text of its own gets the same general text as no props at all.
  it.each<[BlankProps, string]>([
    [{ isChat: true, kind: 'net' }, '点击下方新会话按钮开始提问'],
    [{ kind: 'net' }, '暂无网络'],
    [{ kind: 'chat' }, '在下方输入问题，开始提问'],
    [{ kind: 'other', isChat: false }, '暂无内容'],
    [{}, '暂无内容'],
  ])('with %j shows "%s" under the empty picture', (props, text) => {
    const view = render(<Blank {...props} />);
    expect(view.querySelector('.blank__text')!.textContent).toBe(text);
    expect(view.querySelector('img')!.getAttribute('src')).toBe('assets/image/empty.png');
  });
});
