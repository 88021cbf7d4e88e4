import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';
import type { RoleItem } from '../components/recreation/types';
import type { TemplateItem } from '../create/types';

declare module '../../utils/pageStack' {
  interface RouteTable {
    RecreationChatPage: RoleItem;
    CreateAiPage: TemplateItem;
  }
}

const RecreationChatPage = lazyPage(
  () => import('./recreation_chat/RecreationChatPage'),
  (m) => m.RecreationChatPage,
);
const CreateAiPage = lazyPage(
  () => import('../create/create_ai/CreateAiPage'),
  (m) => m.CreateAiPage,
);

/** The screens the entertainment tab opens, each loaded when first opened. */
export function registerRecreationPages(): void {
  registerPage('RecreationChatPage', (role, route) => <RecreationChatPage route={route} role={role} />);
  registerPage('CreateAiPage', (item) => <CreateAiPage data={item} />);
}
