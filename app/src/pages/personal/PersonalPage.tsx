/*
 * Draws the tab from one PersonalPageState and keeps no state of its own: texts, flags, figures
 * and menu are read from it during the render, and taps go back to its methods. The points bar,
 * the figures and the menu are drawn whatever the load did; a failed load adds a retry bar between
 * them, which runs `_initData` again. The menu reports a row by its index in `state.menu`, so the
 * order of that list is what `_toPersonalItem` has to agree with.
 */
import { LoadFailed } from '../../components/LoadFailed';
import { useScreenState } from '../../components/useScreenState';
import { appConfig } from '../../platform/config';
import { PersonalPageState } from './personalPageState';
import { MenuRows } from './SubPage';
import './personal.css';

/** The fourth home tab: who is signed in, the points balance, usage figures and the menu. */
export function PersonalPage() {
  // Handed over as a factory, because a `new` written directly in the component body would run
  // again on each render.
  const state = useScreenState(() => new PersonalPageState());
  // Undefined leaves the avatar button without a picture but still there to tap.
  const avatar = state.avatarUrl;
  // The header's tap area is a sibling of the avatar and login buttons, not their parent: buttons
  // must not nest, and a tap on the avatar then does not bubble into `_tapHeader`. Figures are
  // keyed by label, so two figures with the same label would clash.
  return (
    <div className="personal-page" data-testid="personal-page">
      <header className="personal-header">
        {/* The header's own tap, under the avatar and the login button. */}
        <button
          type="button"
          className="personal-header__hit"
          aria-label="用户信息"
          onClick={() => void state._tapHeader()}
        />
        <button
          type="button"
          className="personal-header__avatar"
          aria-label="头像"
          onClick={() => void state._tapAvatar()}
        >
          {avatar !== undefined && <img src={avatar} alt="" />}
        </button>
        <div className="personal-header__names">
          {state.showsNames && (
            <>
              <div className="personal-header__nickname">{state.nickname}</div>
              <div className="personal-header__uid">{state.uidText}</div>
            </>
          )}
          {state.showsLoginButton && (
            <button
              type="button"
              className="personal-header__login hit-area"
              onClick={() => state._toLogin()}
            >
              未登录
              <img src={`${appConfig.staticHost}mall-v2/aiApp/right.png`} width={12} height={12} alt="" />
            </button>
          )}
        </div>
        {state.showsArrow && (
          <img className="personal-header__arrow" src="assets/image/right_arrow.png" alt="" />
        )}
      </header>
      <button type="button" className="personal-points" onClick={() => state._tapPoints()}>
        <img className="personal-points__icon" src="assets/image/zjf.png" alt="" />
        <span className="personal-points__balance" data-testid="personal-balance">
          {state.balanceText}
        </span>
        <span className="personal-points__earn">赚取积分</span>
        <img className="personal-points__arrow" src="assets/image/jf_arrow.png" alt="" />
      </button>
      {state.loadFailure && (
        <LoadFailed failure={state.loadFailure} compact onRetry={() => state._initData()} />
      )}
      <section className="personal-stats" aria-label="AI的使用数据">
        <div className="personal-stats__title">AI的使用数据</div>
        <div className="personal-stats__grid">
          {state.statisticsFigures.map(({ label, value }) => (
            <div key={label} className="personal-stats__figure">
              <div className="personal-stats__value">{value}</div>
              <div className="personal-stats__label">{label}</div>
            </div>
          ))}
        </div>
      </section>
      <MenuRows
        items={state.menu}
        arrow="assets/image/jf_arrow.png"
        onTap={(i) => state._toPersonalItem(i)}
      />
    </div>
  );
}
