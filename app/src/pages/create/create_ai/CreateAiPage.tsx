import { type MouseEvent, useEffect, useState } from 'react';
import { InputLoading } from '../../../components/input_loading';
import { NavBar } from '../../../components/NavBar';
import { useScreenState } from '../../../components/useScreenState';
import { navigator } from '../../../utils/pageStack';
import { AnswerText } from '../../components/chat/AnswerText';
import { CancelButton } from '../../components/chat/CancelButton';
import { FieldCaption } from '../components/FieldCaption';
import { InputComponent } from '../components/input/InputComponent';
import { RadioComponent } from '../components/radio/RadioComponent';
import { TextareaComponent } from '../components/textarea/TextareaComponent';
import type { TemplateField, TemplateItem } from '../types';
import { CreateAiPageState, EMPTY_RESULT_TEXT } from './createAiPageState';
import { EndFollower } from './endFollower';
import './createAi.css';

/**
 * `index` is the field's position in `state.config` and is what identifies it, so two fields with
 * the same name stay apart.
 */
type Update = (value: string, index: number) => void;
/**
 * One callback per kind because the state treats them differently: a one-line or multi-line value
 * is also remembered for the form check, while a choice is stored after the next frame.
 */
interface Updates {
  input: Update;
  textarea: Update;
  radio: Update;
}

/** A tap outside the form's controls closes the keyboard. */
function blurOutsideControls(event: MouseEvent): void {
  // The target is the innermost element under the tap; `closest` walks up from it, so a tap on
  // something inside a button counts as the button.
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
  // The skipped field keeps its place in `state.config`, so the fields after it keep their
  // indexes. Its value stays unset, and its name in the prompt is replaced by nothing.
  return null;
}

/** The form and generation page of one writing template. */
export function CreateAiPage({ data }: { data: TemplateItem }) {
  const [follower] = useState(() => new EndFollower());
  const state = useScreenState(
    () =>
      new CreateAiPageState(data, {
        view: {
          blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
          followResult: () => follower.resume(),
          followEnd: (durationMs) => follower.follow(durationMs),
        },
      }),
  );
  useEffect(() => () => follower.stop(), [follower]);
  // One set of callbacks for the page's life: a choice field reports its first option only once.
  const [update] = useState<Updates>(() => ({
    input: (value, index) => state._updateInput(value, index),
    textarea: (value, index) => state._updateTextarea(value, index),
    radio: (value, index) => state._updateRadio(value, index),
  }));

  const { resultView, generating } = state;
  return (
    <div className="create-ai" data-testid="create-ai-page">
      <NavBar className="create-ai__bar" onBack={() => navigator.pop()}>
        {data.label}
      </NavBar>
      {/* biome-ignore lint/a11y: a tap beside the controls only closes the keyboard */}
      <div
        ref={follower.attach}
        className="create-ai__scroll"
        onClick={blurOutsideControls}
        onScroll={() => follower.onScroll()}
        onTouchStart={() => follower.stop()}
        onWheel={(event) => follower.onWheel(event.deltaY)}
      >
        <div className="create-ai__remark">{data.remark}</div>
        {state.config.map((field, index) => (
          // The page's own copy of the form never changes its order: a position is its field.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <FormControl key={index} field={field} index={index} update={update} />
        ))}
        {/* Built with the page and hidden until a generation begins: the pending animation's first drawing
            costs a slow phone over a hundred milliseconds, which the tap on "开始生成" must not wait for. */}
        <div
          className="create-ai__result"
          data-testid={resultView === 'hidden' ? undefined : 'create-result'}
          hidden={resultView === 'hidden'}
        >
          <FieldCaption icon="assets/image/result.png" title="生成结果" />
          <div className="create-ai__result-box">
            <div
              className="create-ai__pending"
              data-testid={resultView === 'pending' ? 'create-pending' : undefined}
              hidden={resultView !== 'pending'}
            >
              <InputLoading paused={resultView !== 'pending'} />
            </div>
            {resultView === 'empty' && <div className="create-ai__result-empty">{EMPTY_RESULT_TEXT}</div>}
            {resultView === 'text' && (
              <div className="create-ai__result-text" data-testid="create-result-text">
                <AnswerText content={state.resultText} escaped arriving={state.generating} />
              </div>
            )}
          </div>
          <button type="button" className="create-ai__copy hit-area" onClick={() => state._copy()}>
            复制内容
          </button>
        </div>
      </div>
      <div className="create-ai__bottom">
        {state.cancelVisible && <CancelButton label="取消创作" onCancel={() => state._cancel()} />}
        <button
          type="button"
          className={`create-ai__generate${generating || state.checking ? ' is-generating' : ''}`}
          aria-busy={state.checking || undefined}
          onClick={() => state.onGenerateTap()}
        >
          {generating ? '正在生成中...' : '开始生成'}
        </button>
      </div>
    </div>
  );
}

export default CreateAiPage;
