import { useEffect, useState } from 'react';
import { NavBar } from '../../../components/NavBar';
import { navigator } from '../../../utils/pageStack';
import { DocumentPageState } from './DocumentPageState';
import './document.css';

/**
 * Title bar and the document. Sandboxed with scripts but without same-origin, so the document runs its own
 * JavaScript and can reach nothing of the app (no storage, no parent frame, no script channels).
 */
export function DocumentPage({ title, url, blocking }: { title: string; url: string; blocking?: boolean }) {
  const [state] = useState(() => new DocumentPageState(title, url, blocking));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="document-page">
      <NavBar className="document-page__title" onBack={() => navigator.pop()}>
        {state.title}
      </NavBar>
      <iframe
        className="document-page__view"
        title={state.title}
        src={state.url || 'about:blank'}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        onLoad={() => state._handlePageFinished(state.url)}
      />
    </div>
  );
}
