import { textLength } from '../utils/textLimit';
import './lengthCounter.css';

/** From this share of the limit on, a field says how much room is left. */
const NEAR = 0.8;

/** "12/500" beside a field with a length limit: always, or only once the text comes near the limit. */
export function LengthCounter({
  text,
  limit,
  always = false,
}: {
  text: string;
  limit: number;
  always?: boolean;
}) {
  const length = textLength(text);
  if (!always && length < limit * NEAR) return null;
  return (
    <span
      className={length > limit ? 'length-counter is-over' : 'length-counter'}
      data-testid="length-counter"
    >
      {length}/{limit}
    </span>
  );
}
