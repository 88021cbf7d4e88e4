import type { ReactNode } from 'react';
import { DialogTitle } from '../../../components/dialogs';
import './chatDialog.css';

/**
 * The shared look of the conversation dialogs: a title, the content (if any), and "取消" | "确定" at the
 * bottom.
 */
export function ChatDialogFrame({
  title,
  children,
  onCancel,
  onConfirm,
}: {
  title: string;
  children?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="chat-dialog">
      <DialogTitle className="chat-dialog__title">{title}</DialogTitle>
      {children === undefined ? (
        <div className="chat-dialog__gap" />
      ) : (
        <div className="chat-dialog__content">{children}</div>
      )}
      <div className="chat-dialog__buttons">
        <button type="button" className="chat-dialog__button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="chat-dialog__button is-confirm" onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}
