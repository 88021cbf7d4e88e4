import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';
import { HomePage } from './HomePage';

declare module '../../utils/pageStack' {
  interface RouteTable {
    HomePage: undefined;
    GuidancePage: undefined;
    AgreementPage: undefined;
    PrivacyPage: undefined;
    RulePage: undefined;
  }
}

// Shown on a first start only: a returning user's first screen never needs it.
export const GuidancePage = lazyPage(
  () => import('../guidance/GuidancePage'),
  (m) => m.GuidancePage,
);
const AgreementPage = lazyPage(
  () => import('../personal/agreement/AgreementPage'),
  (m) => m.AgreementPage,
);
const PrivacyPage = lazyPage(
  () => import('../personal/privacy/PrivacyPage'),
  (m) => m.PrivacyPage,
);
const RulePage = lazyPage(
  () => import('../personal/rule/RulePage'),
  (m) => m.RulePage,
);

/** Makes the shell, the guidance and the documents openable by name. */
export function registerShellPages(): void {
  registerPage('HomePage', () => <HomePage />);
  registerPage('GuidancePage', () => <GuidancePage />);
  registerPage('AgreementPage', () => <AgreementPage />);
  registerPage('PrivacyPage', () => <PrivacyPage />);
  registerPage('RulePage', () => <RulePage />);
}
