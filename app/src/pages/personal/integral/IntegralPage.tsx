/*
 * Draws the points page: the balance, a retry notice while loadFailure is set, and a row for each
 * of the two tasks. The state object holds the data, decides the texts and handles the taps; the
 * components here lay out what it gives them and hand taps back. Each row gets a finished
 * TaskCard, so neither its wording nor its enabled flag is worked out here. No navigator is passed
 * to the state, so it pushes the rules and records pages on the shared one.
 */
import { LoadFailed } from '../../../components/LoadFailed';
import { useScreenState } from '../../../components/useScreenState';
import { device } from '../../../platform/device';
import { SubPage } from '../SubPage';
import { IntegralPageState, type TaskCard } from './integralPageState';
import './integral.css';

/**
 * A finished task's button is marked aria-disabled and greyed but not natively disabled, so it
 * keeps its focus and its clicks.
 */
function Task({
  icon,
  card,
  onTap,
  testId,
}: {
  icon: string;
  card: TaskCard;
  /**
   * Runs even while card.enabled is false, so the handler must turn such a tap down itself, as
   * _tapSign and _tapVideo do.
   */
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className="integral-task" data-testid={testId}>
      <img className="integral-task__icon" src={icon} alt="" />
      <div className="integral-task__text">
        <div className="integral-task__title">
          {card.title}
          {card.amount !== '' && <span className="integral-task__amount">{card.amount}</span>}
        </div>
        <div className="integral-task__remark">{card.remark}</div>
      </div>
      <button
        type="button"
        className={`integral-task__button hit-area${card.enabled ? '' : ' is-done'}`}
        aria-disabled={!card.enabled}
        onClick={onTap}
      >
        {card.button}
      </button>
    </div>
  );
}

/** "赚取积分": the balance and the two earning tasks. */
export function IntegralPage() {
  const state = useScreenState(() => new IntegralPageState({ ads: device().ads }));
  // The getter builds a new object at each read; reading it once gives the accent class and the
  // text the same balance.
  const { balance } = state;
  return (
    <SubPage title="赚取积分" testId="integral-page" accent>
      <div className="sub-page__body">
        <div className="integral-page__rules">
          <button
            type="button"
            className="integral-page__rule hit-area"
            aria-label="积分规则"
            onClick={() => state._toRule()}
          >
            <img src="assets/image/guize.png" width={24} height={24} alt="" />
          </button>
        </div>
        <button type="button" className="integral-balance" onClick={() => state._toRecord()}>
          <img className="integral-balance__icon" src="assets/image/jifen.png" alt="" />
          <span
            className={`integral-balance__text${balance.accent ? ' is-accent' : ''}`}
            data-testid="integral-balance"
          >
            {balance.text}
          </span>
          <span className="integral-balance__label">
            当前拥有
            <img src="assets/image/r.png" width={14} height={14} alt="" />
          </span>
        </button>
        {state.loadFailure && (
          <LoadFailed failure={state.loadFailure} compact onRetry={() => state._initData()} />
        )}
        <div className="integral-tasks">
          <Task
            icon="assets/image/qiandao.png"
            card={state.signCard}
            onTap={() => state._tapSign()}
            testId="sign-task"
          />
          <Task
            icon="assets/image/guanggao.png"
            card={state.videoCard}
            onTap={() => state._tapVideo()}
            testId="video-task"
          />
        </div>
      </div>
    </SubPage>
  );
}
