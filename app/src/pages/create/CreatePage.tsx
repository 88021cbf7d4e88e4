/*
 * Draws the template catalogue from `CreatePageState`, whose `view` picks between a failed load
 * with a retry, a blank page and the cards. A tap on a card goes back to the state, which decides
 * whether the form or the login comes next.
 */
import { Blank } from '../../components/blank';
import { LoadFailed } from '../../components/LoadFailed';
import { useScreenState } from '../../components/useScreenState';
import { CreatePageState, iconOf } from './createPageState';
import './create.css';

/** The writing-template catalogue: the first sub-page of the entertainment tab. */
export function CreatePage() {
  const state = useScreenState(() => new CreatePageState());
  const view = state.view;
  // The failed load is the only view that is an object; past this check `view` is one of the plain
  // strings.
  if (typeof view === 'object') {
    return (
      <div className="create-page" data-testid="create-page">
        <LoadFailed failure={view.failed} onRetry={() => void state._initCreate()} />
      </div>
    );
  }
  if (view === 'offline' || view === 'empty') {
    return (
      <div className="create-page" data-testid="create-page">
        <Blank kind={view === 'offline' ? 'net' : undefined} />
      </div>
    );
  }
  // Reached for 'loading' as well as 'list': while loading, `templates` is empty, so the page
  // stands without cards.
  return (
    <div className="create-page" data-testid="create-page">
      {state.templates.map((item, position) => (
        <button
          // The catalogue is the service's list as it came; a position is its card.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={position}
          type="button"
          className="create-card"
          data-testid="template-card"
          onClick={() => state._toCreateAi(item)}
        >
          <img className="create-card__icon" src={iconOf(position)} width={40} height={40} alt="" />
          <span className="create-card__label">{item.label}</span>
          <span className="create-card__remark">{item.remark}</span>
        </button>
      ))}
    </div>
  );
}
