// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, run } from '../../../test/render';
import type { TemplateField } from '../types';
import { InputComponent } from './input/InputComponent';
import { RadioComponent } from './radio/RadioComponent';
import { TextareaComponent } from './textarea/TextareaComponent';

/**
 * Sets the field's text as typing does (React reads the native setter's value on the input event);
 * `composing` while an input method is still composing a word.
 */
function type(element: HTMLInputElement | HTMLTextAreaElement, text: string, composing = false): void {
  // The value setter belongs to the element's own class: calling the input's setter on a textarea,
  // or the reverse, throws.
  const proto =
    element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  run(() => {
    // React tracks the value through a property it puts on the element itself. Assigning
    // element.value would update that record too, and the event would then look like no change and
    // be ignored.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, text);
    element.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
  });
}

const endComposition = (element: Element) =>
  run(() => element.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true })));

/**
 * maxLength is left out when no limit is given, and the field then accepts text of unlimited
 * length.
 */
const textField = (el: string, maxLength?: number): TemplateField => ({
  el,
  title: '标题',
  placeholder: '提示',
  fieldName: '{x}',
  ...(maxLength === undefined ? {} : { maxLength }),
});

// Both controls take their text handling from useFieldText, so the same cases run against each.
describe.each([
  ['InputComponent', InputComponent, 'input', 'input'],
  ['TextareaComponent', TextareaComponent, 'textarea', 'textarea'],
] as const)('%s', (_name, Component, el, selector) => {
  function setup(maxLength?: number) {
    const onChange = vi.fn();
    const root = render(<Component field={textField(el, maxLength)} index={3} onChange={onChange} />);
    const box = root.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
    return { root, box, onChange };
  }

  it('reports every change with the field’s index, and "清空" reports the empty text', () => {
    const { root, box, onChange } = setup();
    expect(box.placeholder).toBe('提示');
    type(box, '杭州');
    type(box, '杭州西湖');
    // Clearing takes the same path as a committed change, which is why it is reported with the
    // index like typed text.
    run(() => root.querySelector<HTMLButtonElement>('.form-field__clear')!.click());
    expect(onChange.mock.calls).toEqual([
      ['杭州', 3],
      ['杭州西湖', 3],
      ['', 3],
    ]);
    expect(box.value).toBe('');
  });

  // Sound form: a limit cuts only once composition has ended, so pinyin being composed is never cut.
  it('applies a length limit after IME composition ends, never to the pinyin being composed', () => {
    // With a limit of 5, the four characters fit and are reported. The composing texts, nine and
    // then six characters long, are shown whole and not reported. Ending the composition cuts the
    // six to five and reports them.
    const { box, onChange } = setup(5);
    type(box, '一二三四');
    type(box, '一二三四zhong', true);
    expect(box.value).toBe('一二三四zhong');
    type(box, '一二三四中文', true);
    endComposition(box);
    expect(box.value).toBe('一二三四中');
    // The field is already full, so the emoji is dropped whole. The change is still reported,
    // hence the same text twice at the end of the list.
    type(box, '一二三四中😀');
    expect(box.value).toBe('一二三四中');
    expect(onChange.mock.calls.map(([text]) => text)).toEqual(['一二三四', '一二三四中', '一二三四中']);
  });
});

describe('RadioComponent', () => {
  const choice = (children?: string[]): TemplateField => ({
    el: 'radio',
    title: '风格',
    fieldName: '{s}',
    children,
  });

  it('reports its first option when created, then each tapped option', () => {
    const onChange = vi.fn();
    const root = render(
      <RadioComponent field={choice(['温馨', '奇幻', '悬疑'])} index={2} onChange={onChange} />,
    );
    const options = () => [...root.querySelectorAll('button')];
    // Nothing has been tapped yet: this call comes from the effect that runs when the control is
    // created.
    expect(onChange.mock.calls).toEqual([['温馨', 2]]);
    run(() => options()[2]!.click());
    expect(options().map((o) => o.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect(onChange.mock.calls.at(-1)).toEqual(['悬疑', 2]);
  });

  it('two choice fields keep their own selection', () => {
    const onChange = vi.fn();
    const root = render(
      <>
        <RadioComponent field={choice(['一日游', '三天'])} index={0} onChange={onChange} />
        <RadioComponent field={choice(['经济', '宽裕'])} index={1} onChange={onChange} />
      </>,
    );
    // The buttons of both fields are counted together, so number 1 is the second option of the
    // first field.
    run(() => root.querySelectorAll('button')[1]!.click());
    const pressed = [...root.querySelectorAll('button')].map((o) => o.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'true', 'false']);
    // Each field first reports its default, in the order they are rendered; the tap adds one call
    // for the first field only.
    expect(onChange.mock.calls).toEqual([
      ['一日游', 0],
      ['经济', 1],
      ['三天', 0],
    ]);
  });

  it('without options shows none and reports nothing', () => {
    const onChange = vi.fn();
    // The field has no children, so there is no first option and the creation effect skips its
    // report.
    const root = render(<RadioComponent field={choice()} index={0} onChange={onChange} />);
    expect(root.querySelectorAll('button')).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });
});
