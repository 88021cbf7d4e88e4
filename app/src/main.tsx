import { createRoot } from 'react-dom/client';
import 'antd-mobile/es/global';
import { OverlayHost } from './components/OverlayHost';
import { PageStackView } from './components/PageStackView';
import { installToolkitRender } from './components/toolkitRender';
import { loadConfig } from './platform/config';
import { navigator } from './utils/pageStack';
import './styles/global.css';

function StartPage() {
  return <div data-testid="start-page">墨问AI</div>;
}

async function main(): Promise<void> {
  installToolkitRender();
  await loadConfig();
  navigator.push({ name: 'MyHomePage', build: () => <StartPage /> });
  createRoot(document.getElementById('root')!).render(
    <>
      <PageStackView />
      <OverlayHost />
    </>,
  );
}

void main();
