import { getRolePlay } from '../../api/role';
import { AuthInterceptor } from '../../utils/authInterceptor';
import { failed, LOADED, LOADING, type LoadStatus } from '../../utils/loadStatus';
import { type JsonValue, LocalCache } from '../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../utils/pageStack';
import { textOf } from '../../utils/replyList';
import { ScreenState } from '../../utils/screen';
import { catalogueList } from '../components/recreation/catalogue';
import type { RoleItem } from '../components/recreation/types';

/** The two sub-pages, in their order on the pager. */
export const SUB_PAGES = ['创作AI', '角色对话'] as const;

/** A label tap moves the pager over this long. */
export const TAB_ANIMATION_MS = 500;

/** The sub-pages' pager, as the view draws it. */
export interface SubPager {
  /** Moves to the sub-page at `index` over `durationMs`, on an ease curve. */
  animateTo(index: number, durationMs: number): void;
}

export interface RecreationContext {
  pager: SubPager;
  stack?: PageStack;
}

function roleOf(record: Record<string, unknown>): RoleItem {
  return {
    label: textOf(record.label),
    img: textOf(record.img),
    roleDesc: textOf(record.roleDesc),
    type: (record.type ?? null) as JsonValue,
  };
}

/** The entertainment tab: the template catalogue and the role-play characters, side by side. */
export class RecreationPageState extends ScreenState {
  readonly pageNum = 1;
  readonly pageSize = 10;
  isLoading = false;
  tabIndex = 0;
  roles: readonly RoleItem[] = [];
  /** Whether the characters came; offline when the tab was built, they were never asked for. */
  load: LoadStatus = LOADING;
  /** Read once: offline at creation, the role sub-page says so until the tab is visited again. */
  readonly isConnected = LocalCache.getBool('isConnected');

  readonly #pager: SubPager;
  readonly #stack: PageStack;

  constructor({ pager, stack = navigator }: RecreationContext) {
    super();
    this.#pager = pager;
    this.#stack = stack;
  }

  // The catalogue is asked for once per visit.
  protected override firstStart(): void {
    if (this.isConnected === true) void this._initRoleList();
    else this.load = failed('offline');
  }

  async _initRoleList(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.load = LOADING;
    });
    const roles = await catalogueList(
      () => getRolePlay(this, { pageNum: this.pageNum, pageSize: this.pageSize }),
      roleOf,
    );
    // Whatever came, the loading ends: a failure must not leave the sub-page blank for the visit.
    this.setState(() => {
      this.isLoading = false;
      this.load = roles.ok ? LOADED : roles.status;
      if (roles.ok) this.roles = roles.value;
    });
  }

  /** The pager's scroll listener; `position` counts in pages (0.5 is half-way to "角色对话"). */
  _onPageChange(position: number): void {
    const index = Math.min(Math.max(Math.round(position), 0), SUB_PAGES.length - 1);
    if (index === this.tabIndex) return;
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  _selectTab(index: number): void {
    this.#pager.animateTo(index, TAB_ANIMATION_MS);
  }

  /** A character's card: the role chat, for a signed-in user; else once signed in through the login page. */
  _toRecreationChat(role: RoleItem): void {
    const open = () => void this.#stack.push(routeNamed('RecreationChatPage', role));
    AuthInterceptor.checkLogin(this, open, open);
  }
}
