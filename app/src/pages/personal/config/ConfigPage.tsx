/*
 * Offers two developer buttons whose taps go to ConfigPageState, one showing a layer over this
 * page and the other replacing the page with the guidance.
 */
import { useState } from 'react';
import { SlideFromBottomPageRoute } from '../../../components/slide_from';
import { GuidancePage } from '../../guidance/GuidancePage';
import { SubPage } from '../SubPage';
import { ConfigPageState } from './configPageState';
import './config.css';

/**
 * A function rather than a route, so each launch gets a new one; building it here keeps JSX out of
 * the state's file.
 */
const guidanceRoute = () => new SlideFromBottomPageRoute(<GuidancePage />, 'GuidancePage');

/** "设备信息": developer buttons. */
export function ConfigPage() {
  const [state] = useState(() => new ConfigPageState({ guidanceRoute }));
  return (
    <SubPage title="设备信息" testId="config-page">
      <div className="sub-page__body config-page__buttons">
        <button type="button" className="config-page__button" onClick={() => state._showGoodComment()}>
          好评弹框
        </button>
        <button type="button" className="config-page__button" onClick={() => state._launch()}>
          启动
        </button>
      </div>
    </SubPage>
  );
}
