import { lazy, Suspense } from 'react';
import { registerPage } from '../../utils/pageStack';

const LoginPage = lazy(() => import('./LoginPage').then((m) => ({ default: m.LoginPage })));
const CodePage = lazy(() => import('./CodePage').then((m) => ({ default: m.CodePage })));

/** The login screens, loaded when first opened: the login gate opens "LoginPage" by name. */
export function registerLoginPages(): void {
  registerPage('LoginPage', () => (
    <Suspense fallback={null}>
      <LoginPage />
    </Suspense>
  ));
  registerPage('CodePage', (route) => (
    <Suspense fallback={null}>
      <CodePage phone={(route.args as { phone: string }).phone} />
    </Suspense>
  ));
}
