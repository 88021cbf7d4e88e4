import { NavBar } from 'antd-mobile';
import { type MouseEvent, useRef, useState } from 'react';
import { animateScroll, EASE_OUT } from '../../../components/animateScroll';
import { InputLoading } from '../../../components/input_loading';
import { useScreenState } from '../../../components/useScreenState';
import { appConfig } from '../../../platform/config';
import { escapeString } from '../../../utils/escape';
import { navigator } from '../../../utils/pageStack';
import { InputComponent } from '../components/input/InputComponent';
import { RadioComponent } from '../components/radio/RadioComponent';
import { TextareaComponent } from '../components/textarea/TextareaComponent';
import type { TemplateField, TemplateItem } from '../types';
import { CreateAiPageState } from './createAiPageState';
import './createAi.css';

type Update = (value: string, index: number) => void;
interface Updates {
  input: Update;
  textarea: Update;
  radio: Update;
}

/** A tap outside the form's controls closes the keyboard. */
function blurOutsideControls(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, button')) return;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The control of a field's kind; a kind the page does not know takes no space. */
function FormControl({ field, index, update }: { field: TemplateField; index: number; update: Updates }) {
  if (field.el === 'input') return <InputComponent field={field} index={index} onChange={update.input} />;
  if (field.el === 'textarea')
    return <TextareaComponent field={field} index={index} onChange={update.textarea} />;
  if (field.el === 'radio') return <RadioComponent field={field} index={index} onChange={update.radio} />;
  return null;
}

/** The form and generation page of one writing template. */
export function CreateAiPage({ data }: { data: TemplateItem }) {
  const scroller = useRef<HTMLDivElement>(null);
  const stopScroll = useRef<(() => void) | undefined>(undefined);
  const state = useScreenState(
    () =>
      new CreateAiPageState(data, {
        view: {
          blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
          scrollToEnd: (durationMs) => {
            const element = scroller.current;
            if (!element) return;
            stopScroll.current?.();
            const end = element.scrollHeight - element.clientHeight;
            stopScroll.current = animateScroll(element, 'top', end, durationMs, EASE_OUT);
          },
        },
      }),
  );
  // One set of callbacks for the page's life: a choice field reports its first option only once.
  const [update] = useState<Updates>(() => ({
    input: (value, index) => state._updateInput(value, index),
    textarea: (value, index) => state._updateTextarea(value, index),
    radio: (value, index) => state._updateRadio(value, index),
  }));

  const { resultShown, resultText, generating } = state;
  return (
    <div className="create-ai" data-testid="create-ai-page">
      <NavBar className="create-ai__bar" onBack={() => navigator.pop()}>
        {data.label}
      </NavBar>
      {/* biome-ignore lint/a11y: a tap beside the controls only closes the keyboard */}
      <div ref={scroller} className="create-ai__scroll" onClick={blurOutsideControls}>
        <div className="create-ai__remark">{data.remark}</div>
        {state.config.map((field, index) => (
          // The page's own copy of the form never changes its order: a position is its field.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <FormControl key={index} field={field} index={index} update={update} />
        ))}
        {resultShown && (
          <div className="create-ai__result" data-testid="create-result">
            <div className="create-ai__result-head">
              <img src="assets/image/result.png" width={18} height={18} alt="" />
              生成结果
            </div>
            <div className="create-ai__result-box">
              {resultText === '' ? (
                <div className="create-ai__pending" data-testid="create-pending">
                  <InputLoading />
                </div>
              ) : (
                <div className="create-ai__result-text">{escapeString(resultText)}</div>
              )}
            </div>
            <button type="button" className="create-ai__copy" onClick={() => state._copy()}>
              复制内容
            </button>
          </div>
        )}
      </div>
      <div className="create-ai__bottom">
        {generating && resultText !== '' && (
          <button type="button" className="create-ai__cancel" onClick={() => state._cancel()}>
            <img src={`${appConfig.staticHost}mall-v2/aiApp/cancel.png`} alt="" />
            取消创作
          </button>
        )}
        <button
          type="button"
          className={`create-ai__generate${generating ? ' is-generating' : ''}`}
          onClick={() => state.onGenerateTap()}
        >
          {generating ? '正在生成中...' : '开始生成'}
        </button>
      </div>
    </div>
  );
}

export default CreateAiPage;
