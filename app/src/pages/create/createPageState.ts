import { getCreateConfig } from '../../api/create';
import { AuthInterceptor } from '../../utils/authInterceptor';
import { failed, LOADED, LOADING, type LoadFailure, type LoadStatus } from '../../utils/loadStatus';
import { LocalCache } from '../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../utils/pageStack';
import { isRecord, textOf } from '../../utils/replyList';
import { ScreenState } from '../../utils/screen';
import { catalogueList } from '../components/recreation/catalogue';
import type { TemplateField, TemplateItem } from './types';

/** The cards' icons by position in the catalogue (not by template type). */
export const ICON_FILES = [
  'gscz.png',
  'lx.png',
  'rb.png',
  'zb.png',
  'xhs.png',
  'gzh.png',
  'excel.png',
  'gg.png',
] as const;

/** The icon of a card past the end of the list: a neutral one, rather than another template's. */
export const DEFAULT_ICON = 'assets/image/create_default.png';

export function iconOf(position: number): string {
  const file = ICON_FILES[position];
  return file === undefined ? DEFAULT_ICON : `assets/image/${file}`;
}

function fieldOf(record: Record<string, unknown>): TemplateField {
  const field: TemplateField = {
    el: textOf(record.el),
    title: textOf(record.title),
    fieldName: textOf(record.fieldName),
  };
  if (typeof record.placeholder === 'string') field.placeholder = record.placeholder;
  if (Array.isArray(record.children)) {
    field.children = record.children.filter((option): option is string => typeof option === 'string');
  }
  const limit = record.maxLength;
  if (typeof limit === 'number' && Number.isInteger(limit) && limit > 0) field.maxLength = limit;
  return field;
}

export function templateOf(record: Record<string, unknown>): TemplateItem {
  return {
    label: textOf(record.label),
    remark: textOf(record.remark),
    type: textOf(record.type),
    prompt: textOf(record.prompt),
    config: Array.isArray(record.config) ? record.config.filter(isRecord).map(fieldOf) : [],
  };
}

/** What the catalogue shows: no network, nothing yet, the empty state, a failed load, or the cards. */
export type CatalogueView = 'offline' | 'loading' | 'empty' | 'list' | { failed: LoadFailure };

export interface CreatePageContext {
  stack?: PageStack;
}

/** The writing-template catalogue, the first sub-page of the entertainment tab. */
export class CreatePageState extends ScreenState {
  loading = false;
  templates: readonly TemplateItem[] = [];
  /** Whether the catalogue came; offline when the page was built, it was never asked for. */
  load: LoadStatus = LOADING;
  /** The network flag when the page was created: whether the catalogue is asked for at all. */
  readonly isConnected = LocalCache.getBool('isConnected');
  /** The shared network flag as it is now: the page follows it. */
  network = LocalCache.isConnectNotifier.value;

  readonly #stack: PageStack;

  constructor({ stack = navigator }: CreatePageContext = {}) {
    super();
    this.#stack = stack;
    this.follow(LocalCache.isConnectNotifier, (value) => {
      this.network = value;
    });
  }

  get view(): CatalogueView {
    if (this.network !== true) return 'offline';
    if (this.templates.length > 0) return 'list';
    if (this.loading) return 'loading';
    return this.load.state === 'failed' ? { failed: this.load.failure } : 'empty';
  }

  protected override firstStart(): void {
    if (this.isConnected === true) void this._initCreate();
    else this.load = failed('offline');
  }

  async _initCreate(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.load = LOADING;
    });
    const templates = await catalogueList(
      () => getCreateConfig(this, { pageNum: 1, pageSize: 10 }),
      templateOf,
    );
    this.setState(() => {
      this.loading = false;
      this.load = templates.ok ? LOADED : templates.status;
      if (templates.ok) this.templates = templates.value;
    });
  }

  /** A template's card: its form, for a signed-in user; else once signed in through the login page. */
  _toCreateAi(item: TemplateItem): void {
    const open = () => this._toLogin(item);
    AuthInterceptor.checkLogin(this, open, open);
  }

  _toLogin(item: TemplateItem): void {
    void this.#stack.push(routeNamed('CreateAiPage', item));
  }
}
