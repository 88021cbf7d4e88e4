import { NavBar } from 'antd-mobile';
import { useState } from 'react';
import { navigator } from '../../../utils/pageStack';
import { SettingPageState } from './settingPageState';
import '../personal-shared.css';

/** "个人设置": the two legal documents. */
export function SettingPage() {
  // Nothing here redraws: the title's tap count shows nowhere.
  const [state] = useState(() => new SettingPageState());
  return (
    <div className="sub-page" data-testid="setting-page">
      <NavBar className="sub-page__bar" onBack={() => navigator.pop(true)}>
        {/* biome-ignore lint/a11y: the title's taps are a way in for developers, not a control */}
        <span onClick={() => state._touchTitle()}>个人设置</span>
      </NavBar>
      <div className="sub-page__body">
        <nav className="menu-rows">
          {state.menuItems.map((item, index) => (
            <button
              key={item.label}
              type="button"
              className="menu-row"
              onClick={() => state._toPersonalItem(index)}
            >
              <img className="menu-row__icon" src={item.url} alt="" />
              <span className="menu-row__label">{item.label}</span>
              <img className="menu-row__arrow" src="assets/image/jf_arrow.png" alt="" />
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
}
