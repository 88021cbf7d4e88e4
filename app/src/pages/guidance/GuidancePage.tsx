/*
 * Turns pointer events into calls on `GuidanceState` and draws its three steps side by side on a
 * sliding strip. The pointer being tracked lives in a ref, so moves cause no render until the
 * state changes. A gesture that proves horizontal runs through `dragStart`, `dragMove` and
 * `dragEnd`; the strip's CSS transition then finishes the move, and its end is reported back
 * through `moveEnded`.
 */
import { type PointerEvent, useRef } from 'react';
import { useScreenState } from '../../components/useScreenState';
import { navigator, routeNamed } from '../../utils/pageStack';
import { GuidanceState, SWIPE_MS } from './GuidanceState';
import { StepOnePage, StepTwoPage, StepZeroPage } from './steps';
import './guidance.css';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  /** Decided after the first few pixels: a vertical move is left to the picture's scrolling. */
  horizontal: boolean | null;
}

/** The first-run guidance: three steps in a horizontal pager without an indicator. */
export function GuidancePage() {
  const state = useScreenState(
    () => new GuidanceState({ navigator, homeRoute: () => routeNamed('HomePage') }),
  );
  const pager = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  // Falls back to 1 when the pager is absent or has no width, so the divisions below stay finite.
  const width = () => pager.current?.clientWidth || 1;
  const onPointerDown = (e: PointerEvent) => {
    // A second finger is ignored until the first one lifts or is cancelled.
    if (drag.current) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastTime: e.timeStamp,
      velocity: 0,
      horizontal: null,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = d.startX - e.clientX;
    if (d.horizontal === null) {
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      // A tie counts as vertical. The drag record stays with `false`, so the rest of that gesture
      // is ignored.
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      pager.current?.setPointerCapture(e.pointerId);
      // Has to precede `dragMove`, which does nothing while `dragging` is false.
      state.dragStart();
    }
    if (!d.horizontal) return;
    const elapsed = e.timeStamp - d.lastTime;
    // On a pager 400 px wide, 10 px leftwards in 20 ms is 0.025 / 0.02 = 1.25 widths per second.
    // Two events with the same time keep the earlier velocity.
    if (elapsed > 0) d.velocity = (d.lastX - e.clientX) / width() / (elapsed / 1000);
    d.lastX = e.clientX;
    d.lastTime = e.timeStamp;
    state.dragMove(dx / width());
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // A finger that stood still before lifting flicks nothing.
    const velocity = e.timeStamp - d.lastTime > 100 ? 0 : d.velocity;
    // A tap leaves `horizontal` null and so never reaches the state.
    if (d.horizontal) state.dragEnd(velocity);
  };

  const visible = new Set(state.visibleSteps);
  const steps = [
    <StepZeroPage key={0} _swiper={(i) => state._swiper(i)} />,
    <StepOnePage key={1} _swiper={(i) => state._swiper(i)} onCreated={() => state.stepCreated(1)} />,
    <StepTwoPage key={2} _getUserInfoFunc={() => state._getUserInfoFunc()} />,
  ];
  // With step 1 at rest and a drag of 0.25 the strip stands at translateX(-125%). The transition
  // is off during a drag so that the strip keeps up with the finger.
  return (
    <div
      ref={pager}
      className="guidance"
      data-testid="guidance"
      data-step={state.index}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="guidance__strip"
        style={{
          transform: `translateX(${-state.position * 100}%)`,
          transition: state.dragging ? 'none' : `transform ${SWIPE_MS}ms cubic-bezier(0.25, 0.1, 0.25, 1)`,
        }}
        onTransitionEnd={(e) => {
          // Transition ends bubble up from the steps' own elements; only the strip's own one ends
          // the move.
          if (e.target === e.currentTarget) state.moveEnded();
        }}
      >
        {steps.map((step, index) => (
          <div key={step.key} className="guidance__slot" style={{ left: `${index * 100}%` }}>
            {visible.has(index) ? step : null}
          </div>
        ))}
      </div>
    </div>
  );
}
