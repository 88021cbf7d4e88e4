import { lazy, Suspense } from 'react';
import { registerPage } from '../../utils/pageStack';
import { GuidancePage } from '../guidance/GuidancePage';
import { HomePage } from './HomePage';

const AgreementPage = lazy(() =>
  import('../personal/agreement/AgreementPage').then((m) => ({ default: m.AgreementPage })),
);
const PrivacyPage = lazy(() =>
  import('../personal/privacy/PrivacyPage').then((m) => ({ default: m.PrivacyPage })),
);
const RulePage = lazy(() => import('../personal/rule/RulePage').then((m) => ({ default: m.RulePage })));

/** Makes the shell, the guidance and the documents openable by name. */
export function registerShellPages(): void {
  registerPage('HomePage', () => <HomePage />);
  registerPage('GuidancePage', () => <GuidancePage />);
  for (const [name, Page] of [
    ['AgreementPage', AgreementPage],
    ['PrivacyPage', PrivacyPage],
    ['RulePage', RulePage],
  ] as const) {
    registerPage(name, () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ));
  }
}
