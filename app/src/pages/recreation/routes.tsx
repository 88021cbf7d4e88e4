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

const CreateAiPage = lazyPage(() => import('../create/create_ai/CreateAiPage').then((m) => m.CreateAiPage));

/** The screens the entertainment tab opens, each loaded when first opened. */
export function registerRecreationPages(): void {
  registerPage('CreateAiPage', (item) => <CreateAiPage data={item} />);
}
