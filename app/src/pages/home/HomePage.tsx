import { NavBar, TabBar } from 'antd-mobile';
import type { ComponentType } from 'react';
import { lazyPage } from '../../components/lazyPage';
import { TabPlaceholder } from '../../components/TabPlaceholder';
import { useScreenState } from '../../components/useScreenState';
import { navigator } from '../../utils/pageStack';
import { HOME_TABS, HomePageState } from './HomePageState';
import './home.css';

type PageModule = Record<string, ComponentType | undefined>;

// The tab pages that exist in this build, each loaded as its own chunk; a missing one leaves a placeholder.
const modules = import.meta.glob<PageModule>([
  '../guide/GuidePage.tsx',
  '../chat_record/RecordPage.tsx',
  '../recreation/RecreationPage.tsx',
  '../personal/PersonalPage.tsx',
]);

function tabPage(path: string, name: string): ComponentType | null {
  const load = modules[path];
  if (!load) return null;
  return lazyPage(load, (module) => module[name] ?? module.default, { inTab: true });
}

const TAB_PAGES: readonly (ComponentType | null)[] = [
  tabPage('../guide/GuidePage.tsx', 'GuidePage'),
  tabPage('../chat_record/RecordPage.tsx', 'RecordPage'),
  tabPage('../recreation/RecreationPage.tsx', 'RecreationPage'),
  tabPage('../personal/PersonalPage.tsx', 'PersonalPage'),
];

function TabBody({ index }: { index: number }) {
  const Page = TAB_PAGES[index];
  return Page ? <Page /> : <TabPlaceholder label={HOME_TABS[index]!.label} />;
}

/** The home shell: title bar, the selected tab's page and the bottom bar. */
export function HomePage() {
  const state = useScreenState(() => new HomePageState({ navigator }));

  const { title } = state;
  return (
    <div className="home-shell" data-testid="home-shell">
      {title === null ? (
        <div className="home-shell__inset" />
      ) : (
        <NavBar className="home-shell__title" back={null}>
          {title}
        </NavBar>
      )}
      <div className="home-shell__body">
        {/* A new key on every selection: the tab's page starts afresh and loads its data again. */}
        <TabBody key={state.pageKey} index={state.selectedTab} />
      </div>
      <TabBar
        className="home-shell__tabs"
        activeKey={String(state.selectedTab)}
        onChange={(key) => state._onItemTapped(Number(key))}
        safeArea
      >
        {HOME_TABS.map((tab, index) => (
          <TabBar.Item
            key={String(index)}
            title={tab.label}
            icon={(active) => <img src={active ? tab.activeIcon : tab.icon} width={25} height={25} alt="" />}
          />
        ))}
      </TabBar>
    </div>
  );
}
