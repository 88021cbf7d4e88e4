import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';

declare module '../../utils/pageStack' {
  interface RouteTable {
    LoginPage: undefined;
    CodePage: { phone: string };
  }
}

const LoginPage = lazyPage(
  () => import('./LoginPage'),
  (m) => m.LoginPage,
);
const CodePage = lazyPage(
  () => import('./CodePage'),
  (m) => m.CodePage,
);

/** The login screens, loaded when first opened: the login gate opens "LoginPage" by name. */
export function registerLoginPages(): void {
  registerPage('LoginPage', () => <LoginPage />);
  registerPage('CodePage', ({ phone }) => <CodePage phone={phone} />);
}
