import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';
import { HomePage } from './HomePage';

declare module '../../utils/pageStack' {
  interface RouteTable {
    HomePage: undefined;
    GuidancePage: undefined;
  }
}

// Shown on a first start only: a returning user's first screen never needs it.
export const GuidancePage = lazyPage(
  () => import('../guidance/GuidancePage'),
  (m) => m.GuidancePage,
);

/** Makes the shell and the guidance openable by name. */
export function registerShellPages(): void {
  registerPage('HomePage', () => <HomePage />);
  registerPage('GuidancePage', () => <GuidancePage />);
}
