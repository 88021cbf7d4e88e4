import { useScreenState } from '../../../../components/useScreenState';
import { ChatDialogFrame } from '../../chat/ChatDialogFrame';
import { type OutPageParams, OutPageState } from './outPageState';

/** The confirmation of sign-out (one question) and account closing (the question and its warning). */
export function OutPage({ params, close }: { params: OutPageParams; close: () => void }) {
  const state = useScreenState(() => new OutPageState(params, close));
  return (
    <ChatDialogFrame
      title={state.closesAccount ? '您确定要注销账户吗？' : '您确定要退出吗？'}
      onCancel={close}
      onConfirm={() => void state._confirm()}
    >
      {state.closesAccount ? '将会删除账号全部相关数据，且无法恢复，是否继续？' : null}
    </ChatDialogFrame>
  );
}
