import { createRoot } from 'react-dom/client';
import 'antd-mobile/es/global';
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { lazyView } from './components/lazyView';
import { OverlayHost } from './components/OverlayHost';
import { PageStackView } from './components/PageStackView';
import { installToolkitRender } from './components/toolkitRender';
import { registerChatPage } from './pages/chat/chat/routes';
import { registerChatDialogs } from './pages/components/chat/register';
import { registerCreatePages } from './pages/create/routes';
import { MyHomePage } from './pages/home/MyHomePage';
import { registerShellPages } from './pages/home/routes';
import { registerLoginPages } from './pages/login/routes';
import { registerPersonalPages } from './pages/personal/routes';
import { registerRecreationPages } from './pages/recreation/routes';
import { loadConfig } from './platform/config';
import { device } from './platform/device';
import { LocalCache } from './utils/local';
import { navigator } from './utils/pageStack';
import './styles/global.css';

// Fetched from the first frame on, well before any answer page can ask for a full-screen advertisement.
const HouseAdLayer = lazyView(
  () => import('./components/HouseAdLayer'),
  (module) => module.HouseAdLayer,
);

/** The root application object: the toolkit's own texts in en-US, the start page first. */
function MyApp() {
  return (
    <ConfigProvider locale={enUS}>
      <PageStackView />
      <OverlayHost />
      <HouseAdLayer />
    </ConfigProvider>
  );
}

async function main(): Promise<void> {
  installToolkitRender();
  // Nothing is drawn before the store is open and the deployment values are read.
  await Promise.all([LocalCache.init(), loadConfig(device().textAssets)]);
  registerShellPages();
  registerChatPage();
  registerChatDialogs();
  registerLoginPages();
  registerRecreationPages();
  registerCreatePages();
  registerPersonalPages();
  navigator.push({ name: 'MyHomePage', build: () => <MyHomePage /> });
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
