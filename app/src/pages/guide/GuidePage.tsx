/*
 * Draws the greeting banner and one button per suggested question, handing a tap to
 * `GuidePageState`. Entry 0 is skipped while drawing, not filtered out beforehand, so each
 * button's index still matches its place in `prompts`.
 */
import { useScreenState } from '../../components/useScreenState';
import { GuidePageState, prompts } from './guidePageState';
import './guide.css';

/** The first home tab: the greeting and five questions to start a conversation with. */
export function GuidePage() {
  const state = useScreenState(() => new GuidePageState());
  return (
    <div className="guide-page" data-testid="guide-page">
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
  );
}

/**
 * `HomePage` looks for the export named `GuidePage` first and takes the default one only when that
 * is missing.
 */
export default GuidePage;
