import { memo } from 'react';
import { showDialog } from '../../components/dialogs';
import { PromptPage } from '../../components/prompt';
import { useScreenState } from '../../components/useScreenState';
import { HomePage } from './HomePage';
import { MyHomePageState } from './MyHomePageState';
import { GuidancePage } from './routes';

function showPrompt(): void {
  void showDialog<void>((close) => <PromptPage close={close} />, { barrierDismissible: false });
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
