/*
 * Adds a chat screen to the page stack: the merged route table types its parameter, and
 * registration hands that parameter to the page as a prop.
 */
import { lazyPage } from '../../components/lazyPage';
import { registerPage } from '../../utils/pageStack';
import type { RoleItem } from '../components/recreation/types';

declare module '../../utils/pageStack' {
  interface RouteTable {
    RecreationChatPage: RoleItem;
  }
}

/**
 * The second function picks the named export out of the imported module.
 */
const RecreationChatPage = lazyPage(
  () => import('./recreation_chat/RecreationChatPage'),
  (m) => m.RecreationChatPage,
);

/** The screens the entertainment tab opens, each loaded when first opened. */
export function registerRecreationPages(): void {
  registerPage('RecreationChatPage', (role, route) => <RecreationChatPage route={route} role={role} />);
}
