/*
 * Shows the full-screen advertisement the stage currently holds, and nothing while it holds none.
 * HouseAdLayer attaches to the stage, subscribes to it as an external store and picks the
 * interstitial or the reward-video layout by the ad's format. Waiting times and the ended flag
 * come in as plain values with the ad, and taps go back through the controls delivered beside it,
 * so no component here runs a timer or keeps a countdown of its own.
 */
import { CloseOutline } from 'antd-mobile-icons';
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  type FullScreenAd,
  type FullScreenControls,
  type HouseAdStage,
  houseAdStage,
} from '../platform/ads/houseAdStage';
import type { AdCreative } from '../platform/ads/types';
import './houseAdLayer.css';

function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="house-ad__close hit-area" aria-label="关闭" onClick={onClick}>
      <CloseOutline />
    </button>
  );
}

/** Title, text and the call to action, with the mark every advertisement carries. */
function Details({ ad, onClick }: { ad: AdCreative; onClick: () => void }) {
  return (
    <div className="house-ad__details">
      <div className="house-ad__title">{ad.title}</div>
      <div className="house-ad__text">{ad.description}</div>
      <div className="house-ad__foot">
        <span className="ad-mark">广告</span>
        <span className="house-ad__advertiser">{ad.advertiser}</span>
        <button type="button" className="house-ad__action hit-area" onClick={onClick}>
          查看详情
        </button>
      </div>
    </div>
  );
}

/**
 * Extract picks the one member of the union whose format is F, so each layout reads its own fields
 * (closeIn, or duration and remaining) without checking the format again.
 */
interface FormatProps<F extends FullScreenAd['format']> {
  shown: Extract<FullScreenAd, { format: F }>;
  controls: FullScreenControls;
}

/**
 * While closeIn is above 0 the corner holds the number in place of the close button, so this
 * layout offers no way to close until it reaches 0.
 */
function Interstitial({ shown, controls }: FormatProps<'interstitial'>) {
  const { ad, closeIn } = shown;
  return (
    <>
      <div className="house-ad__card">
        <button
          type="button"
          className="house-ad__picture"
          aria-label={`${ad.title}，查看详情`}
          onClick={controls.click}
        >
          <img src={ad.imageUrl} alt="" />
        </button>
        <Details ad={ad} onClick={controls.click} />
      </div>
      <div className="house-ad__corner">
        {closeIn > 0 ? (
          <span className="house-ad__wait" role="timer" aria-label={`${closeIn} 秒后可关闭`}>
            {closeIn}
          </span>
        ) : (
          <CloseButton onClick={controls.close} />
        )}
      </div>
    </>
  );
}

function RewardVideo({ shown, controls }: FormatProps<'rewardVideo'>) {
  const { ad, duration, remaining, ended } = shown;
  // The played share, from 0 to 1: with a duration of 30 and 12 remaining it is 18 / 30 = 0.6, a
  // bar 60% wide. Once ended is set the bar is full whatever remaining says.
  const played = ended ? 1 : (duration - remaining) / duration;
  return (
    <>
      <div className="house-ad__top">
        <span className="house-ad__count" role="timer">
          {ended ? '已获得奖励' : `${remaining} 秒后可获得奖励`}
        </span>
        {ended ? (
          <CloseButton onClick={controls.close} />
        ) : (
          <button type="button" className="house-ad__skip" onClick={controls.skip}>
            跳过
          </button>
        )}
      </div>
      <button
        type="button"
        className="house-ad__screen"
        aria-label={`${ad.title}，查看详情`}
        onClick={controls.click}
        style={{ '--video-length': `${duration}s` } as CSSProperties}
      >
        <img src={ad.imageUrl} alt="" />
      </button>
      <div className="house-ad__progress">
        <div className="house-ad__played" style={{ width: `${played * 100}%` }} />
      </div>
      <div className="house-ad__panel">
        <Details ad={ad} onClick={controls.click} />
      </div>
    </>
  );
}

/**
 * Draws the house network's full-screen advertisement above the whole app, as a network draws its own
 * screens outside the app's views; attached for the app's life.
 */
export function HouseAdLayer({ stage = houseAdStage }: { stage?: HouseAdStage }) {
  // What attach returns becomes the effect's cleanup, run on unmount or when another stage is
  // passed in.
  useEffect(() => stage.attach(), [stage]);
  // Both functions are handed over without their object, so they must work without a `this`;
  // current must also return the same reference until something changes, or React keeps rendering
  // again.
  const shown = useSyncExternalStore(stage.subscribe, stage.current);
  const layer = useRef<HTMLDivElement>(null);
  const format = shown?.ad.format;
  // A new advertisement takes the focus, so that its controls come first for a screen reader.
  useEffect(() => {
    // Depends on the format alone, so a changed countdown value does not pull the focus away from
    // a button the user has reached. The div can take focus because of its tabIndex of -1.
    if (format) layer.current?.focus();
  }, [format]);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without an advertisement.
  if (!shown) return null;
  return (
    <div
      ref={layer}
      className={`house-ad is-${shown.ad.format}`}
      role="dialog"
      aria-modal="true"
      aria-label="广告"
      tabIndex={-1}
      data-testid="house-ad"
    >
      {shown.ad.format === 'interstitial' ? (
        <Interstitial shown={shown.ad} controls={shown.controls} />
      ) : (
        <RewardVideo shown={shown.ad} controls={shown.controls} />
      )}
    </div>
  );
}
