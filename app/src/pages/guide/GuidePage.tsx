/*
 * Draws the greeting, a card for each suggested question and the form for a typed one, all backed
 * by a single GuidePageState. Cards are mapped from the whole prompts list and entry 0 is skipped
 * while drawing, so the index a card hands to _tapPrompt is its position in that list. The text
 * field is controlled: each keystroke goes through setInputText and comes back as inputText.
 */
import { useScreenState } from '../../components/useScreenState';
import { GuidePageState, prompts } from './guidePageState';
import '../components/chat/conversation.css';
import './guide.css';

/** The first home tab: the greeting, five questions to start a conversation with, and a field for one's own. */
export function GuidePage() {
  const state = useScreenState(() => new GuidePageState());
  return (
    <div className="guide-page" data-testid="guide-page">
      <div className="guide-page__prompts">
        <div className="guide-page__banner">
          <img src="assets/image/avatar.png" width={53.5} height={53.5} alt="" />
          <div className="guide-page__greeting">
            <div className="guide-page__hello">您好</div>
            <div className="guide-page__intro">
              我是基于最顶级的人工智能模型研发的AI模型，为您快速解决问题，你可以问我任何问题哦
            </div>
          </div>
        </div>
        {prompts.map((entry, index) =>
          index === 0 ? null : (
            <button
              key={entry.prompt}
              type="button"
              className="guide-page__card"
              onClick={() => state._tapPrompt(index)}
            >
              {entry.prompt}
            </button>
          ),
        )}
      </div>
      <form
        className="guide-page__ask"
        data-testid="home-ask"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document,
          // dropping the app's state.
          event.preventDefault();
          // Takes no text argument: the state trims its own inputText and ignores a blank one.
          state.onSendTap();
        }}
      >
        <textarea
          className="chat-page__field"
          rows={1}
          placeholder="向AI提问..."
          aria-label="向AI提问"
          value={state.inputText}
          onChange={(event) => state.setInputText(event.target.value)}
        />
        <button type="submit" className="chat-page__send hit-area" aria-label="发送">
          <img src="assets/image/send.png" width={32} height={32} alt="" />
        </button>
      </form>
    </div>
  );
}

export default GuidePage;
