/*
 * Draws the dialog that shows the number in `params` and passes its two buttons to a
 * CodeDialogState, which decides whether to send and when to close.
 */
import { DialogTitle } from '../../../components/dialogs';
import { useScreenState } from '../../../components/useScreenState';
import { type CodeDialogParams, CodeDialogState } from './codeDialogState';

export function CodeDialogPage({
  params,
  close,
}: {
  params: CodeDialogParams;
  close: (sending?: Promise<void>) => void;
}) {
  // `close` goes into the state's context and the buttons do not call it themselves, so the state
  // can ignore "取消" once a send has started and can hand the running request to the opener.
  const state = useScreenState(() => new CodeDialogState(params, { close }));
  return (
    <div className="code-dialog">
      <div className="code-dialog__content">
        <DialogTitle className="code-dialog__title">确认手机号</DialogTitle>
        <div className="code-dialog__text">我们将发送验证码到这个手机号</div>
        <div className="code-dialog__phone">{`+86 ${params.phone}`}</div>
      </div>
      <div className="code-dialog__actions">
        <button type="button" className="code-dialog__button" onClick={() => state._cancel()}>
          取消
        </button>
        <button
          type="button"
          className="code-dialog__button is-primary"
          onClick={() => void state._sendCodeFunc()}
        >
          好
        </button>
      </div>
    </div>
  );
}
