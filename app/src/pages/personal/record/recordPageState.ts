import { pointAlias } from '../../../api/config';
import { integralRecord } from '../../../api/integral';
import type { LoadFailure } from '../../../utils/loadStatus';
import { LocalCache } from '../../../utils/local';
import { PagedList } from '../../../utils/pagedList';
import { ScreenState } from '../../../utils/screen';
import { listOf } from '../../components/storedLoads';
import { jsonObject, shown } from '../types';

export const PAGE_SIZE = 10;
export const RECORD_TABS = ['获取记录', '消耗记录'] as const;

export type RecordType = 'increase' | 'decrease';

/** One change of the balance (an element of the reply's `data.list`). */
export interface PointsRecord {
  remark?: unknown;
  createdOn?: unknown;
  changePoint?: unknown;
}

/** A change as the list shows it: a gain with its plus sign, a loss with its own minus, zero as 0. */
export function amountText(changePoint: unknown): string {
  return typeof changePoint === 'number' && changePoint > 0 ? `+${changePoint}` : shown(changePoint);
}

/** The points records: gained and spent, page by page as the list is scrolled to its end. */
export class RecordPageState extends ScreenState {
  config = LocalCache.getObject('config');
  tabIndex = 0;
  type: RecordType = 'increase';
  records: readonly PointsRecord[] = [];

  #started = false;
  readonly #pages = new PagedList<PointsRecord>(
    {
      pageSize: PAGE_SIZE,
      request: (pageNum) => integralRecord(this, { pageNum, pageSize: PAGE_SIZE, type: this.type }),
      read: (reply) => {
        const rows = listOf(reply.data);
        return Array.isArray(rows) ? { items: rows.map((row) => jsonObject<PointsRecord>(row) ?? {}) } : null;
      },
    },
    {
      settled: (outcome, first) => {
        // A first page that failed leaves no other tab's records standing.
        if (outcome.kind === 'page')
          this.records = first ? outcome.items : [...this.records, ...outcome.items];
        else if (first) this.records = [];
      },
      changed: () => this.setState(),
    },
  );

  constructor(readonly balanceText: string) {
    super();
  }

  /** The last page loaded of the shown tab. */
  get pageNum(): number {
    return this.#pages.pageNum;
  }

  /** A page request is out. */
  get loading(): boolean {
    return this.#pages.loading;
  }

  /** The last request of the shown tab brought no page (no usable reply, or a refusal): a retry is offered. */
  get failure(): LoadFailure | null {
    return this.#pages.failure;
  }

  /** A page shorter than a full one has come: the history has no more. */
  get ended(): boolean {
    return this.#pages.ended;
  }

  get title(): string {
    const alias = pointAlias(this.config);
    return alias === '' ? '积分记录' : `当前${alias}`;
  }

  /** The list area: records, an empty area while the first page loads, the empty view, or a retry. */
  get listState(): 'records' | 'loading' | 'empty' | 'failed' {
    if (this.records.length > 0) return 'records';
    if (this.loading) return 'loading';
    return this.failure ? 'failed' : 'empty';
  }

  override start(): void {
    super.start();
    if (this.#started) return;
    this.#started = true;
    void this._initIntegral(this.type);
  }

  /**
   * Asks for a page of `type`: with `isLoad` the one after the last, appended; otherwise the first, in place
   * of the list once it has come (a reply still out for the list before is dropped).
   */
  async _initIntegral(type: RecordType, isLoad = false): Promise<void> {
    this.type = type;
    await (isLoad ? this.#pages.more() : this.#pages.reload());
  }

  /**
   * The list's scroll listener: at the end the next page, one request at a time and none once the history
   * has ended. Browsers report fractional offsets: less than a pixel from the end counts as the end.
   */
  _scrollListener(offset: number, maxOffset: number): void {
    if (this.loading || this.ended || this.records.length === 0 || maxOffset - offset >= 1) return;
    void this._initIntegral(this.type, true);
  }

  /** A tab (also the one shown): its first page, in place of the list once it has come. */
  _selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
    });
    void this._initIntegral(index === 0 ? 'increase' : 'decrease');
  }

  /** The retry: the page that failed (the first one when that was it). */
  _retry(): void {
    void this.#pages.retry();
  }
}
