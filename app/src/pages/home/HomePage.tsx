import { SafeArea } from 'antd-mobile';
// The look of antd-mobile's tab bar, whose markup the bar below draws.
import 'antd-mobile/es/components/tab-bar/tab-bar.css';
import { lazyPage } from '../../components/lazyPage';
import type { LazyView } from '../../components/lazyView';
import { NavBar } from '../../components/NavBar';
import { useScreenState } from '../../components/useScreenState';
import { navigator } from '../../utils/pageStack';
import { FIRST_TAB, HOME_TABS, HomePageState } from './HomePageState';
import './home.css';

// Each tab's page is a chunk of its own, fetched when the tab is first shown.
const TAB_PAGES: readonly LazyView<object>[] = [
  lazyPage(
    () => import('../guide/GuidePage'),
    (m) => m.GuidePage,
    { inTab: true },
  ),
  lazyPage(
    () => import('../chat_record/RecordPage'),
    (m) => m.RecordPage,
    { inTab: true },
  ),
  lazyPage(
    () => import('../recreation/RecreationPage'),
    (m) => m.RecreationPage,
    { inTab: true },
  ),
  lazyPage(
    () => import('../personal/PersonalPage'),
    (m) => m.PersonalPage,
    { inTab: true },
  ),
];

/** Fetches the page of the tab a new shell shows first. */
export function prefetchFirstTab(): Promise<void> {
  return TAB_PAGES[FIRST_TAB]!.prefetch();
}

function TabBody({ index }: { index: number }) {
  const Page = TAB_PAGES[index]!;
  return <Page />;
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
        <NavBar className="home-shell__title" back={false}>
          {title}
        </NavBar>
      )}
      <div className="home-shell__body">
        {/* A new key on every selection: the tab's page starts afresh and loads its data again. */}
        <TabBody key={state.pageKey} index={state.selectedTab} />
      </div>
      {/* antd-mobile's tab bar drawn with its class names, its items as buttons: named, and reached by keys. */}
      <nav className="adm-tab-bar home-shell__tabs" aria-label="主菜单">
        <div className="adm-tab-bar-wrap">
          {HOME_TABS.map((tab, index) => {
            const active = index === state.selectedTab;
            return (
              <button
                type="button"
                key={tab.label}
                className={active ? 'adm-tab-bar-item adm-tab-bar-item-active' : 'adm-tab-bar-item'}
                aria-current={active ? 'page' : undefined}
                onClick={() => state._onItemTapped(index)}
              >
                <div className="adm-tab-bar-item-icon">
                  <img src={active ? tab.activeIcon : tab.icon} width={25} height={25} alt="" />
                </div>
                <div className="adm-tab-bar-item-title adm-tab-bar-item-title-with-icon">{tab.label}</div>
              </button>
            );
          })}
        </div>
        <SafeArea position="bottom" />
      </nav>
    </div>
  );
}
