import type { LoadFailure } from '../utils/loadStatus';
import { LOAD_FAILURE_TEXTS } from '../utils/texts';
import './loadFailed.css';

/**
 * A load that failed: says why and offers to try again, never an empty list that looks like no data.
 * `compact`: one line above data that is still shown.
 */
export function LoadFailed({
  failure,
  onRetry,
  compact = false,
}: {
  failure: LoadFailure;
  onRetry: () => void;
  compact?: boolean;
}) {
  return (
    <div className={`load-failed${compact ? ' is-compact' : ''}`} role="alert" data-testid="load-failed">
      <span className="load-failed__text">{LOAD_FAILURE_TEXTS[failure]}</span>
      <button type="button" className="load-failed__retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
