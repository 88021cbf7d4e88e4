import { NavBar } from 'antd-mobile';
import { useState } from 'react';
import { SlideFromBottomPageRoute } from '../../../components/slide_from';
import { navigator } from '../../../utils/pageStack';
import { GuidancePage } from '../../guidance/GuidancePage';
import { ConfigPageState } from './configPageState';
import '../personal-shared.css';
import './config.css';

const guidanceRoute = () => new SlideFromBottomPageRoute(<GuidancePage />, 'GuidancePage');

/** "设备信息": developer buttons. */
export function ConfigPage() {
  const [state] = useState(() => new ConfigPageState({ guidanceRoute }));
  return (
    <div className="sub-page" data-testid="config-page">
      <NavBar className="sub-page__bar" onBack={() => navigator.pop(true)}>
        设备信息
      </NavBar>
      <div className="sub-page__body config-page__buttons">
        <button type="button" className="config-page__button" onClick={() => state._showGoodComment()}>
          好评弹框
        </button>
        <button type="button" className="config-page__button" onClick={() => state._launch()}>
          启动
        </button>
      </div>
    </div>
  );
}
