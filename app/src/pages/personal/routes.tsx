import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';

declare module '../../utils/pageStack' {
  interface RouteTable {
    InfoPage: undefined;
    IntegralPage: undefined;
    /**
     * The points records. The conversation list's view has the same name but is a home tab, never a
     * route, so the name is free here and the navigation log prints it as the screen is called.
     */
    RecordPage: { balanceText: string };
    SettingPage: undefined;
    ConfigPage: undefined;
    FeedbackPage: undefined;
    AboutusPage: undefined;
    AgreementPage: undefined;
    PrivacyPage: undefined;
    RulePage: undefined;
  }
}

const InfoPage = lazyPage(
  () => import('./info/InfoPage'),
  (m) => m.InfoPage,
);
const IntegralPage = lazyPage(
  () => import('./integral/IntegralPage'),
  (m) => m.IntegralPage,
);
const RecordPage = lazyPage(
  () => import('./record/RecordPage'),
  (m) => m.RecordPage,
);
const SettingPage = lazyPage(
  () => import('./setting/SettingPage'),
  (m) => m.SettingPage,
);
const ConfigPage = lazyPage(
  () => import('./config/ConfigPage'),
  (m) => m.ConfigPage,
);
const FeedbackPage = lazyPage(
  () => import('./feedback/FeedbackPage'),
  (m) => m.FeedbackPage,
);
const AboutusPage = lazyPage(
  () => import('./aboutus/AboutusPage'),
  (m) => m.AboutusPage,
);
const AgreementPage = lazyPage(
  () => import('./agreement/AgreementPage'),
  (m) => m.AgreementPage,
);
const PrivacyPage = lazyPage(
  () => import('./privacy/PrivacyPage'),
  (m) => m.PrivacyPage,
);
const RulePage = lazyPage(
  () => import('./rule/RulePage'),
  (m) => m.RulePage,
);

/** The pages of the personal tab and the documents (the login page opens them too), each loaded when first opened. */
export function registerPersonalPages(): void {
  registerPage('InfoPage', () => <InfoPage />);
  registerPage('IntegralPage', () => <IntegralPage />);
  registerPage('RecordPage', ({ balanceText }) => <RecordPage balanceText={balanceText} />);
  registerPage('SettingPage', () => <SettingPage />);
  registerPage('ConfigPage', () => <ConfigPage />);
  registerPage('FeedbackPage', (_args, route) => <FeedbackPage route={route} />);
  registerPage('AboutusPage', () => <AboutusPage />);
  registerPage('AgreementPage', () => <AgreementPage />);
  registerPage('PrivacyPage', () => <PrivacyPage />);
  registerPage('RulePage', () => <RulePage />);
}
