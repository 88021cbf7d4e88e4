import { LOAD_FAILED_TEXT, RETRY_TEXT } from './texts';
import './personal-shared.css';

/** A load that failed: says so and offers to try again (never an empty page that looks like no data). */
export function LoadFailed({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  return (
    <div className={`load-failed${compact ? ' is-compact' : ''}`} role="alert">
      <span className="load-failed__text">{LOAD_FAILED_TEXT}</span>
      <button type="button" className="load-failed__retry" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}
