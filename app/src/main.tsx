import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function StartPage() {
  return <div data-testid="start-page">墨问AI</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
