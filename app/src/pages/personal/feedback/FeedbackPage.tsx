/*
 * Shows the feedback form and passes what is typed to FeedbackPageState, which checks, sends and
 * decides when the page closes. Both fields are controlled: each change goes through a setter of
 * the state and comes back as the field's value, so emptying the state empties the form.
 */
import { TextArea } from 'antd-mobile';
import { LengthCounter } from '../../../components/LengthCounter';
import { useScreenState } from '../../../components/useScreenState';
import { navigator, type Route } from '../../../utils/pageStack';
import { SubPage } from '../SubPage';
import { FEEDBACK_LIMIT, FeedbackPageState } from './feedbackPageState';
import './feedback.css';

/** "我的反馈": the feedback text and a contact number. */
export function FeedbackPage({ route }: { route: Route }) {
  // Closed by its route, so that a reply after the user went back closes nothing else.
  const state = useScreenState(() => new FeedbackPageState({ close: () => navigator.close(route, true) }));
  // The text area sets no maximum, so a text over FEEDBACK_LIMIT can be typed and is refused on
  // submit. The button is disabled while sending, and `_feedback` checks the same flag itself for
  // a tap that comes before the next render.
  return (
    <SubPage title="我的反馈" testId="feedback-page">
      <div className="sub-page__body feedback-page__body">
        <TextArea
          className="feedback-page__content"
          placeholder="请填写您需要反馈的内容"
          aria-label="反馈内容"
          autoSize={{ minRows: 6, maxRows: 14 }}
          value={state.content}
          onChange={(text) => state._setContent(text)}
        />
        <div className="feedback-page__count">
          <LengthCounter text={state.content} limit={FEEDBACK_LIMIT} always />
        </div>
        <input
          className="feedback-page__contact"
          placeholder="请填写您的联系方式"
          aria-label="联系方式"
          inputMode="tel"
          value={state.contact}
          onChange={(e) => state._setContact(e.target.value)}
        />
      </div>
      <div className="feedback-page__bottom">
        <button
          type="button"
          className="feedback-page__submit"
          disabled={state.sending}
          onClick={() => void state._feedback()}
        >
          提交反馈
        </button>
      </div>
    </SubPage>
  );
}
