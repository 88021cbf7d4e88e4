import { CloseOutline } from 'antd-mobile-icons';
import { type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from 'react';
import type { AdCreative, AdSdk } from '../platform/ads/types';
import { appConfig } from '../platform/config';
import { device } from '../platform/device';
import { type FeedAdHandlers, feedAdHandlers } from '../utils/adPlacements';
import { showMenu } from '../utils/overlay';
import './feedAd.css';

/** The reasons a user may give for closing a feed advertisement. */
const DISLIKE_REASONS = ['不感兴趣', '内容重复', '广告太多'] as const;

export interface FeedAdViewProps extends FeedAdHandlers {
  placementId: string;
  width: number;
  height: number;
  /** Told when the view has nothing to show any more (failed or disliked), so that its holder can go too. */
  onCollapse?(): void;
  ads?: AdSdk;
}

type View = { status: 'loading' } | { status: 'shown'; ad: AdCreative } | { status: 'gone' };

/**
 * A feed advertisement as a network draws one: title, picture, the "广告" mark and a close control that
 * asks why. Nothing is drawn until an advertisement is in; a failure or a dislike collapses the view.
 */
export function FeedAdView({ placementId, width, height, ads = device().ads, ...events }: FeedAdViewProps) {
  const [view, setView] = useState<View>({ status: 'loading' });
  const latest = useRef(events);
  latest.current = events;

  useEffect(() => {
    let live = true;
    const request = {
      androidPlacementId: placementId,
      iosPlacementId: placementId,
      expressViewWidth: width,
      expressViewHeight: height,
      supportDeepLink: true,
      downloadType: 1,
      adLoadType: 1,
    };
    ads.loadFeedAd(request).then(
      (ad) => {
        if (!live) return;
        setView({ status: 'shown', ad });
        latest.current.onShow();
      },
      (error: unknown) => {
        if (!live) return;
        setView({ status: 'gone' });
        latest.current.onFail(error instanceof Error ? error.message : String(error));
        latest.current.onCollapse?.();
      },
    );
    return () => {
      live = false;
    };
  }, [ads, placementId, width, height]);

  if (view.status !== 'shown') return null;
  const { ad } = view;
  const open = () => {
    ads.clickFeedAd(ad);
    latest.current.onClick();
  };
  const dislike = (at: { x: number; y: number }) => {
    const reasons = DISLIKE_REASONS.map((reason) => ({ label: reason, value: reason }));
    void showMenu(at, reasons).then((reason) => {
      if (reason === undefined) return;
      setView({ status: 'gone' });
      latest.current.onDislike(reason);
      latest.current.onCollapse?.();
    });
  };
  return (
    <div className="feed-ad" style={{ width, height }} data-testid="feed-ad">
      <button type="button" className="feed-ad__body" onClick={open}>
        <span className="feed-ad__title">{ad.title}</span>
        <img className="feed-ad__picture" src={ad.imageUrl} alt="" />
      </button>
      <div className="feed-ad__foot">
        <span className="ad-mark">广告</span>
        <span className="feed-ad__advertiser">{ad.advertiser}</span>
        <button
          type="button"
          className="feed-ad__close hit-area"
          aria-label="关闭"
          onClick={(event) => dislike({ x: event.clientX, y: event.clientY })}
        >
          <CloseOutline />
        </button>
      </div>
    </div>
  );
}

export interface FeedAdCardProps {
  /** The answer avatar of the page: the robot in the chat, the character in the role chat. */
  avatar: ReactNode;
  /** The view's width: 265 in the chat, 315 in the role chat. */
  width: number;
  /** Space between the avatar and the card. */
  inset?: number;
  /** The row's class in the caller's list (its spacing). */
  className?: string;
  /** The card's long-press handlers (the message menu). */
  pressProps?: HTMLAttributes<HTMLDivElement>;
  /** The feed placement id of the configuration unless given. */
  placementId?: string;
  handlers?: FeedAdHandlers;
}

/** A feed advertisement's card in a message list, on the answer side; gone whole when its view collapses. */
export function FeedAdCard({
  avatar,
  width,
  inset = 0,
  className,
  pressProps,
  placementId = appConfig.ads.feedPlacementId,
  handlers,
}: FeedAdCardProps) {
  const [status, setStatus] = useState<'loading' | 'shown' | 'collapsed'>('loading');
  const [events] = useState(() => handlers ?? feedAdHandlers());
  if (status === 'collapsed') return null;
  return (
    // Hidden, not absent, while loading: the view must be there to load, but no empty card shows meanwhile.
    <div
      className={className ? `feed-ad-card ${className}` : 'feed-ad-card'}
      hidden={status === 'loading'}
      data-testid="ad-card"
    >
      {avatar}
      <div className="feed-ad-card__ground" style={{ marginLeft: inset }} {...pressProps}>
        <FeedAdView
          placementId={placementId}
          width={width}
          height={230}
          {...events}
          onShow={() => {
            setStatus('shown');
            events.onShow();
          }}
          onCollapse={() => setStatus('collapsed')}
        />
      </div>
    </div>
  );
}
