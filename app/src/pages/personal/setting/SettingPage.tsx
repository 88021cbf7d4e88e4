import { useState } from 'react';
import { MenuRows, SubPage } from '../SubPage';
import { SettingPageState } from './settingPageState';

/** "个人设置": the two legal documents. */
export function SettingPage() {
  // Nothing here redraws: the title's tap count shows nowhere.
  const [state] = useState(() => new SettingPageState());
  return (
    <SubPage
      testId="setting-page"
      title={
        // biome-ignore lint/a11y: the title's taps are a way in for developers, not a control
        <span onClick={() => state._touchTitle()}>个人设置</span>
      }
    >
      <div className="sub-page__body">
        <MenuRows
          items={state.menuItems}
          arrow="assets/image/jf_arrow.png"
          onTap={(i) => state._toPersonalItem(i)}
        />
      </div>
    </SubPage>
  );
}
