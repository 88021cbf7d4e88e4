/*
 * Draws the points records: the balance, one tab for each entry of RECORD_TABS and a scrolling
 * list. RecordPageState holds the records, the chosen tab and the failure, while this component
 * passes taps, scroll positions and retries to it and draws what it then holds. The balance comes
 * from the caller and is not loaded here.
 */
import { Blank } from '../../../components/blank';
import { LoadFailed } from '../../../components/LoadFailed';
import { PagedScroll } from '../../../components/PagedScroll';
import { useScreenState } from '../../../components/useScreenState';
import { SubPage } from '../SubPage';
import { shown } from '../types';
import { amountText, RECORD_TABS, RecordPageState } from './recordPageState';
import './record.css';

/** The points records of the personal pages (the conversation list's view has the same name). */
export function RecordPage({ balanceText }: { balanceText: string }) {
  const state = useScreenState(() => new RecordPageState(balanceText));
  const { records, tabIndex } = state;
  // Chooses what stands in for the rows: 'empty' and 'failed' each have a view, while 'loading'
  // draws no placeholder.
  const listState = state.listState;

  // The failure goes to PagedScroll as well as to LoadFailed. When a further page fails, listState
  // stays 'records' and LoadFailed is not drawn, so the list has to offer the retry itself. The
  // gain style of an amount follows the first tab, not the sign of the number.
  return (
    <SubPage title={state.title} testId="points-record-page" accent>
      <div className="record-points__header">
        <img className="record-points__picture" src="assets/image/r_bg.jpg" alt="" />
        <div className="record-points__balance" data-testid="record-balance">
          {balanceText}
          <small>个</small>
        </div>
      </div>
      <div className="record-points__tabs" role="tablist">
        {RECORD_TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === tabIndex}
            className={`record-points__tab${index === tabIndex ? ' is-selected' : ''}`}
            onClick={() => state._selectTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <PagedScroll
        className="record-points__list"
        testId="points-records"
        rows={records}
        onScrollAt={(offset, maxOffset) => state._scrollListener(offset, maxOffset)}
        failure={state.failure}
        onRetry={() => state._retry()}
      >
        {listState === 'empty' && <Blank />}
        {listState === 'failed' && state.failure && (
          <LoadFailed failure={state.failure} onRetry={() => state._retry()} />
        )}
        {records.map((record, index) => (
          // Records carry no id; the list only grows at its end or is replaced whole.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={index} className="record-points__card" data-testid="points-record">
            <div className="record-points__text">
              <div className="record-points__remark">{shown(record.remark)}</div>
              <div className="record-points__date">{shown(record.createdOn)}</div>
            </div>
            <div className={`record-points__amount${tabIndex === 0 ? ' is-gain' : ''}`}>
              {amountText(record.changePoint)}
            </div>
          </div>
        ))}
      </PagedScroll>
    </SubPage>
  );
}
