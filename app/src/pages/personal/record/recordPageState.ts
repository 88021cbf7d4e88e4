import { pointAlias } from '../../../api/config';
import { integralRecord } from '../../../api/integral';
import { failureOf, type LoadFailure } from '../../../utils/loadStatus';
import { LocalCache } from '../../../utils/local';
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
  /** The last page loaded of the shown tab. */
  pageNum = 1;
  type: RecordType = 'increase';
  /** A page request is out. */
  loading = false;
  records: readonly PointsRecord[] = [];
  /** The last request of the shown tab brought no page (no usable reply, or a refusal): a retry is offered. */
  failure: LoadFailure | null = null;
  /** A page shorter than a full one has come: the history has no more. */
  ended = false;

  #started = false;
  /** Numbers each request, so that a reply overtaken by a tab change or a reload changes nothing. */
  #request = 0;

  constructor(readonly balanceText: string) {
    super();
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

  /** Asks for a page of `type`: with `isLoad` the one after the last, appended; otherwise the first, in place. */
  async _initIntegral(type: RecordType, isLoad = false): Promise<void> {
    const request = ++this.#request;
    const pageNum = isLoad ? this.pageNum + 1 : 1;
    this.setState(() => {
      this.loading = true;
      this.failure = null;
    });
    let list: PointsRecord[] | undefined;
    let failure: LoadFailure = 'service';
    try {
      const reply = await integralRecord(this, { pageNum, pageSize: PAGE_SIZE, type });
      const rows = listOf(reply.data);
      if (reply.code === '0' && Array.isArray(rows))
        list = rows.map((row) => jsonObject<PointsRecord>(row) ?? {});
    } catch (error) {
      // No usable reply: told by the retry below.
      failure = failureOf(error);
    }
    if (request !== this.#request) return;
    this.setState(() => {
      this.loading = false;
      if (!list) {
        // A first page that failed leaves no other tab's records standing; a further page is asked for
        // again at the next arrival at the end.
        this.failure = failure;
        if (!isLoad) this.records = [];
        return;
      }
      this.pageNum = pageNum;
      this.records = isLoad ? [...this.records, ...list] : list;
      this.ended = list.length < PAGE_SIZE;
    });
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
      this.pageNum = 1;
      this.tabIndex = index;
      this.type = index === 0 ? 'increase' : 'decrease';
      this.ended = false;
    });
    void this._initIntegral(this.type);
  }

  /** The retry: the page that failed (the first one when no records are left). */
  _retry(): void {
    void this._initIntegral(this.type, this.records.length > 0);
  }
}
