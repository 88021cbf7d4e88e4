/*
 * Draws a horizontally scrolling pager under a row of labels. Position flows one way: a label tap
 * goes to the state, which calls the `animateTo` built here, the animation scrolls the element,
 * and its scroll events report `scrollLeft / clientWidth` back to the state, which moves the
 * highlight. A swipe joins the same path at the scroll event. The stop function of the latest
 * animation sits in a ref, so that a new tap, a touch or the unmount can end it.
 */
import { useEffect, useRef } from 'react';
import { animateScroll, EASE } from '../../components/animateScroll';
import { Blank } from '../../components/blank';
import { LoadFailed } from '../../components/LoadFailed';
import { useScreenState } from '../../components/useScreenState';
import { RecreationItemPage } from '../components/recreation/recreation_item/RecreationItemPage';
import { CreatePage } from '../create/CreatePage';
import { RecreationPageState, SUB_PAGES } from './recreationPageState';
import './recreation.css';

/** The entertainment tab: "创作AI" and "角色对话", switched by their labels or by swiping. */
export function RecreationPage() {
  const pager = useRef<HTMLDivElement>(null);
  // Ends the animation started last; undefined until the first label tap. It stays set once an
  // animation has run out, so a later touch calls it again.
  const stopAnimation = useRef<(() => void) | undefined>(undefined);
  const state = useScreenState(
    () =>
      new RecreationPageState({
        pager: {
          animateTo: (index, durationMs) => {
            const element = pager.current;
            // The state gets its pager before the element is mounted, so the ref is read at each
            // call; without an element the call does nothing.
            if (!element) return;
            // The earlier animation goes first: its stop also takes the class off, and after the
            // `add` below that would strip it from the new animation.
            stopAnimation.current?.();
            // Snapping would pull each animated step back to a page.
            element.classList.add('is-animating');
            const done = () => element.classList.remove('is-animating');
            // The target is in pixels: index 1 on a pager 375 wide scrolls to 375, index 0 back to
            // 0.
            const stop = animateScroll(element, 'left', index * element.clientWidth, durationMs, EASE, done);
            // Runs `done` as well, so an animation cut short by a touch or another tap still gives
            // snapping back.
            stopAnimation.current = () => {
              stop();
              done();
            };
          },
        },
      }),
  );

  // A label's animation ends with the tab.
  useEffect(() => () => stopAnimation.current?.(), []);

  const { tabIndex, roles, isLoading, isConnected, load } = state;
  return (
    <div className="recreation-page" data-testid="recreation-page">
      <div className="recreation-page__tabs" role="tablist">
        {SUB_PAGES.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === tabIndex}
            className={`recreation-page__tab hit-area${index === tabIndex ? ' is-active' : ''}`}
            onClick={() => state._selectTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        className="recreation-page__pager"
        data-testid="recreation-pager"
        onScroll={(e) => state._onPageChange(e.currentTarget.scrollLeft / e.currentTarget.clientWidth)}
        // A finger on the pager takes over from a label's animation.
        onTouchStart={() => stopAnimation.current?.()}
      >
        <div className="recreation-page__sub" data-testid="sub-page-create">
          <CreatePage />
        </div>
        <div className="recreation-page__sub" data-testid="sub-page-roles">
          {isConnected !== true ? (
            <Blank kind="net" />
          ) : roles.length > 0 ? (
            <div className="recreation-page__roles">
              {roles.map((item, index) => (
                <RecreationItemPage
                  // The service's order: a position is its card.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={index}
                  item={item}
                  isLast={index === roles.length - 1}
                  onTap={(role) => state._toRecreationChat(role)}
                />
              ))}
            </div>
          ) : isLoading ? null : load.state === 'failed' ? (
            <LoadFailed failure={load.failure} onRetry={() => void state._initRoleList()} />
          ) : (
            <Blank />
          )}
        </div>
      </div>
    </div>
  );
}

export default RecreationPage;
