import { memo } from 'react';
import { showDialog } from '../../components/dialogs';
import { lazyView } from '../../components/lazyView';
import { useScreenState } from '../../components/useScreenState';
import { HomePage, prefetchFirstTab } from './HomePage';
import { MyHomePageState, startsWithHome } from './MyHomePageState';
import { GuidancePage } from './routes';

// Raised after the first frame, so its code comes then.
const PromptPage = lazyView(
  () => import('../../components/prompt'),
  (module) => module.PromptPage,
);

function showPrompt(): void {
  void showDialog<void>((close) => <PromptPage close={close} />, { barrierDismissible: false });
}

/**
 * Fetches the code of the page the start page shows first, once the store is open: it comes while the start
 * waits for the deployment values, so the first frame can draw it.
 */
export function prefetchStartPage(): void {
  void (startsWithHome() ? prefetchFirstTab() : GuidancePage.prefetch());
}

/**
 * The start page. Memoised: it draws again only for its own changes, so the guidance storing `isIn` does not
 * swap in the home shell while the guidance is still shown.
 */
export const MyHomePage = memo(function MyHomePage() {
  const state = useScreenState(() => new MyHomePageState({ showPrompt }));
  return (
    <div className="start-page" data-testid="start-page">
      {state.showsHome ? <HomePage /> : <GuidancePage />}
    </div>
  );
});
