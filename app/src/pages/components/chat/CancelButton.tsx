import { staticFile } from '../../../utils/staticFile';
import './conversation.css';

/** The dark button over the bottom bar that stops an answer while it arrives. */
export function CancelButton({ label, onCancel }: { label: string; onCancel(): void }) {
  return (
    <button type="button" className="chat-page__cancel" onClick={onCancel}>
      <img src={staticFile('cancel.png')} alt="" />
      {label}
    </button>
  );
}
