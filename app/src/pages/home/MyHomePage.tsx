import { memo } from 'react';
import { prefetchCode } from '../../components/lazyView';
import { ScreenCode } from '../../components/screenCode';
import { useScreenState } from '../../components/useScreenState';
import { HomePage, prefetchFirstTab } from './HomePage';
import { asksForConsent, MyHomePageState, startsWithHome } from './MyHomePageState';
import { GuidancePage } from './routes';

// Raised after the first frame: the prompt and the dialog frame come in a chunk of their own. Code that cannot be
// fetched (logged by the code itself) leaves the prompt to the next start, which raises it again.
const promptCode = new ScreenCode(
  () => import('../../components/prompt'),
  (module) => module.showPromptDialog,
);

function showPrompt(): void {
  promptCode.fetch().then(
    (showPromptDialog) => void showPromptDialog(),
    () => undefined,
  );
}

/**
 * Fetches the code of the page the start page shows first, and of the prompt it raises, once the store is open:
 * it comes while the start waits for the deployment values, so the first frame can draw it.
 */
export function prefetchStartPage(): void {
  void (startsWithHome() ? prefetchFirstTab() : GuidancePage.prefetch());
  if (asksForConsent()) void prefetchCode(promptCode);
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
