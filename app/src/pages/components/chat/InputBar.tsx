import type { KeyboardEvent, RefObject } from 'react';
import { LottieView } from '../../../components/LottieView';
import { CancelButton } from './CancelButton';

/** The question field, the send button, the cover while an answer is produced and its cancel button. */
export function InputBar({
  text,
  onText,
  onSend,
  onKeyDown,
  onFocus,
  field,
  covered,
  coverResting = false,
  cancelVisible,
  onCancel,
  onCoveredTap,
}: {
  text: string;
  onText(text: string): void;
  onSend(): void;
  onKeyDown?(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onFocus?(): void;
  field: RefObject<HTMLTextAreaElement | null>;
  /** From the tap on send until the answer has ended: the field and the button take no taps. */
  covered: boolean;
  /** Text is arriving: the cover's animation holds still, so that the moving text costs all the frames. */
  coverResting?: boolean;
  cancelVisible: boolean;
  onCancel(): void;
  /** A tap on the bar while it is covered. */
  onCoveredTap(): void;
}) {
  return (
    <div className="chat-page__bottom">
      {cancelVisible && <CancelButton label="取消问询" onCancel={onCancel} />}
      <div className={covered ? 'chat-page__input is-covered' : 'chat-page__input'}>
        <textarea
          ref={field}
          className="chat-page__field"
          rows={1}
          placeholder="向AI提问..."
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
        />
        {/* The waiting animation takes the send button's place, never the field's text. It is built with
            the bar and rests hidden until a send: building it costs a slow phone more than a frame, which
            the tap must not wait for. */}
        <div className="chat-page__wait" hidden={!covered}>
          <LottieView
            path="mall-v2/aiApp/loop.json"
            width="100%"
            height={36}
            paused={!covered || coverResting}
          />
        </div>
        {!covered && (
          <button type="button" className="chat-page__send hit-area" aria-label="发送" onClick={onSend}>
            <img src="assets/image/send.png" width={32} height={32} alt="" />
          </button>
        )}
        {covered && (
          // biome-ignore lint/a11y: taps on the covered bar only explain why nothing is sent
          <div className="chat-page__cover" data-testid="input-cover" onClick={onCoveredTap} />
        )}
      </div>
    </div>
  );
}
