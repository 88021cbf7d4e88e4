import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';
import type { TemplateItem } from './types';

declare module '../../utils/pageStack' {
  interface RouteTable {
    CreateAiPage: TemplateItem;
  }
}

const CreateAiPage = lazyPage(
  () => import('./create_ai/CreateAiPage'),
  (m) => m.CreateAiPage,
);

/** A writing template's page, opened from the template list of the entertainment tab. */
export function registerCreatePages(): void {
  registerPage('CreateAiPage', (item) => <CreateAiPage data={item} />);
}
