import { createRoot } from 'react-dom/client';
import 'antd-mobile/es/global';
import { ConfigProvider } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { lazyView } from './components/lazyView';
import { PageStackView } from './components/PageStackView';
import { installToolkitRender } from './components/toolkitRender';
import { registerChatPage } from './pages/chat/chat/routes';
import { registerCreatePages } from './pages/create/routes';
import { MyHomePage, prefetchStartPage } from './pages/home/MyHomePage';
import { registerShellPages } from './pages/home/routes';
import { registerLoginPages } from './pages/login/routes';
import { registerPersonalPages } from './pages/personal/routes';
import { registerRecreationPages } from './pages/recreation/routes';
import { loadConfig } from './platform/config';
import { device } from './platform/device';
import { platformName } from './platform/platformName';
import { LocalCache } from './utils/local';
import { navigator } from './utils/pageStack';
import './styles/global.css';

// Fetched from the first frame on: no first frame has a layer over it. Layers inserted before the code is
// there are held by the overlay stack and drawn when it comes.
const OverlayHost = lazyView(
  () => import('./components/OverlayHost'),
  (module) => module.OverlayHost,
);

// Fetched from the first frame on, well before any answer page can ask for a full-screen advertisement.
const HouseAdLayer = lazyView(
  () => import('./components/HouseAdLayer'),
  (module) => module.HouseAdLayer,
);

// None of the toolkit's components the app draws has texts of its own, so the locale waits for the first frame.
const enUS = import('antd-mobile/es/locales/en-US').then((module) => module.default);
type Locale = Awaited<typeof enUS>;

/** The root application object: the toolkit's own texts in en-US, the start page first. */
function MyApp() {
  const [locale, setLocale] = useState<Locale>();
  useEffect(() => {
    // Code that cannot be fetched leaves the default texts.
    enUS.then(setLocale, () => undefined);
  }, []);
  return (
    // Without a locale yet, the provider leaves the toolkit's default in place.
    <ConfigProvider {...(locale && { locale })}>
      <PageStackView />
      <OverlayHost />
      <HouseAdLayer />
    </ConfigProvider>
  );
}

async function main(): Promise<void> {
  installToolkitRender();
  // Nothing is drawn before the store is open and the deployment values are read.
  await Promise.all([LocalCache.init().then(prefetchStartPage), loadConfig(device().textAssets)]);
  registerShellPages();
  registerChatPage();
  registerLoginPages();
  registerRecreationPages();
  registerCreatePages();
  registerPersonalPages();
  navigator.push({ name: 'MyHomePage', build: () => <MyHomePage /> });
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The service worker is registered once the page has loaded, so its code comes after the first frame.
  if (import.meta.env.PROD && platformName() === 'web') void import('./updates');
}

void main();
