/*
 * Shows the logo and the app's version in the SubPage frame; the version is fetched
 * asynchronously, so the line reads "版本：V" until it arrives, and stays so if the fetch fails.
 */
import { useScreenState } from '../../../components/useScreenState';
import { SubPage } from '../SubPage';
import { AboutusPageState } from './aboutusPageState';
import './aboutus.css';

/** "关于我们": the logo and the version. */
export function AboutusPage() {
  const state = useScreenState(() => new AboutusPageState());
  return (
    <SubPage title="关于我们" testId="aboutus-page">
      <div className="sub-page__body aboutus-page__body">
        <img src="assets/image/logo_plus.png" width={80} height={80} alt="墨问AI" />
        <h1 className="aboutus-page__heading">关于我们</h1>
        <div className="aboutus-page__version">版本：V{state.version}</div>
      </div>
    </SubPage>
  );
}
