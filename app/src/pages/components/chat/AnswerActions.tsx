import type { AnswerEnd } from './messageList';
import './answerActions.css';

export type AnswerAction = 'copy' | 'regenerate' | 'share';

const MARKS: Partial<Record<AnswerEnd, string>> = { stopped: '已停止', cut: '回答中断' };

/** Under an answer that has ended: how it ended when that was early, and what can be done with it. */
export function AnswerActions({ end, onAction }: { end: AnswerEnd; onAction(action: AnswerAction): void }) {
  const mark = MARKS[end];
  return (
    <div className="answer-actions" data-testid="answer-actions">
      {mark !== undefined && (
        <span className={`answer-actions__mark is-${end}`} data-testid="answer-end">
          {mark}
        </span>
      )}
      <button type="button" className="hit-area" onClick={() => onAction('copy')}>
        复制
      </button>
      <button type="button" className="hit-area" onClick={() => onAction('regenerate')}>
        重新生成
      </button>
      <button type="button" className="hit-area" onClick={() => onAction('share')}>
        分享
      </button>
    </div>
  );
}
