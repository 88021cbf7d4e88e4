import { debugLog } from '../log';
import { type PlatformName, platformName } from '../platformName';
import { type FullScreenAd, type HouseAdStage, houseAdStage } from './houseAdStage';
import type {
  AdCreative,
  AdEventHandlers,
  AdRegistration,
  AdSdk,
  FeedAdRequest,
  InterstitialRequest,
  RewardVideoRequest,
} from './types';

/** A load, request and picture together, ends in the failure handler after this long at the latest. */
export const LOAD_TIMEOUT_MS = 8000;
/** Seconds before an interstitial's close control shows. */
export const CLOSE_DELAY_S = 3;
/** A reward video's length when the service names none. */
const DEFAULT_VIDEO_S = 15;
const LONGEST_VIDEO_S = 60;

export interface HouseAdOptions {
  /** The service base URL, ending with a slash; the network's own requests go below it. */
  serviceBase: () => string;
  stage?: HouseAdStage;
  platform?: () => PlatformName;
  /** Resolves once the picture can be drawn; rejects when it cannot be loaded. */
  preloadImage?: (url: string) => Promise<void>;
  /** Opens a landing page outside the app. */
  openLink: (url: string) => void;
}

type Format = 'interstitial' | 'rewardVideo' | 'feed';
type FullScreenFormat = Exclude<Format, 'feed'>;
type Event = Exclude<keyof AdEventHandlers, 'onFail' | 'onReward'>;

interface Loaded {
  readonly ad: AdCreative;
  readonly duration: number;
}

interface Slot {
  loading: Promise<boolean> | null;
  loaded: Loaded | null;
}

/** A failure whose text is meant for the user (the points centre shows it as a toast). */
class AdFailure extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only web addresses leave the app; anything else (javascript:, intent:, file:) is dropped. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function loadedOf(data: unknown): Loaded {
  if (!isRecord(data)) throw new AdFailure('广告数据有误');
  const text = (key: string) => {
    const value = data[key];
    return typeof value === 'string' ? value : '';
  };
  const imageUrl = webAddress(data.imageUrl);
  if (imageUrl === null || text('title') === '') throw new AdFailure('广告数据有误');
  const duration = data.duration;
  return {
    ad: {
      id: text('id'),
      advertiser: text('advertiser'),
      title: text('title'),
      description: text('description'),
      imageUrl,
      link: webAddress(data.link),
    },
    duration:
      typeof duration === 'number' && Number.isInteger(duration) && duration > 0
        ? Math.min(duration, LONGEST_VIDEO_S)
        : DEFAULT_VIDEO_S,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof AdFailure) return error.message;
  debugLog(`house ads: ${error instanceof Error ? error.message : String(error)}`);
  return '广告加载失败，请稍后再试';
}

function browserPreload(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`picture ${url} did not load`));
    image.src = url;
  });
}

/**
 * The house advertising network: advertisements from the reference service, full-screen formats drawn on
 * the house stage. Events go to the one listener in the order a network sends them: ready or failed after
 * a load; not ready for a show with nothing loaded; shown; clicked; for a reward video skipped, or finished
 * and reward arrived; closed.
 */
export class HouseAdSdk implements AdSdk {
  readonly #serviceBase: () => string;
  readonly #stage: HouseAdStage;
  readonly #platform: () => PlatformName;
  readonly #preload: (url: string) => Promise<void>;
  readonly #openLink: (url: string) => void;
  #appId: string | null = null;
  #listener: AdEventHandlers = {};
  #reward: RewardVideoRequest | null = null;
  readonly #slots: Record<FullScreenFormat, Slot> = {
    interstitial: { loading: null, loaded: null },
    rewardVideo: { loading: null, loaded: null },
  };

  constructor(options: HouseAdOptions) {
    this.#serviceBase = options.serviceBase;
    this.#stage = options.stage ?? houseAdStage;
    this.#platform = options.platform ?? platformName;
    this.#preload = options.preloadImage ?? browserPreload;
    this.#openLink = options.openLink;
  }

  async register(registration: AdRegistration): Promise<boolean> {
    const ios = this.#platform() === 'ios';
    const appId = (ios ? registration.iosAppId : registration.androidAppId).trim();
    // A refused registration leaves none: later loads fail and say why.
    this.#appId = appId === '' ? null : appId;
    if (this.#appId === null) debugLog('house ads: registration refused, the app id is empty');
    return this.#appId !== null;
  }

  loadInterstitial(request: InterstitialRequest): Promise<boolean> {
    return this.#loadFullScreen('interstitial', this.#placement(request));
  }

  async showInterstitial(): Promise<boolean> {
    return this.#show('interstitial');
  }

  loadRewardVideo(request: RewardVideoRequest): Promise<boolean> {
    this.#reward = request;
    return this.#loadFullScreen('rewardVideo', this.#placement(request));
  }

  async showRewardVideo(): Promise<boolean> {
    return this.#show('rewardVideo');
  }

  setListener(handlers: AdEventHandlers): void {
    this.#listener = handlers;
  }

  async loadFeedAd(request: FeedAdRequest): Promise<AdCreative> {
    try {
      return (await this.#fetchAd('feed', this.#placement(request))).ad;
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  clickFeedAd(ad: AdCreative): void {
    this.#open(ad);
  }

  #placement(request: { androidPlacementId: string; iosPlacementId: string }): string {
    return this.#platform() === 'ios' ? request.iosPlacementId : request.androidPlacementId;
  }

  #loadFullScreen(format: FullScreenFormat, placementId: string): Promise<boolean> {
    const slot = this.#slots[format];
    if (slot.loading) return slot.loading;
    if (slot.loaded) {
      // Still unshown: it is ready again, as a cached ad is.
      return Promise.resolve().then(() => {
        this.#emit('onReady');
        return true;
      });
    }
    slot.loading = this.#fetchAd(format, placementId).then(
      (loaded) => {
        slot.loading = null;
        slot.loaded = loaded;
        this.#emit('onReady');
        return true;
      },
      (error: unknown) => {
        slot.loading = null;
        this.#fail(messageOf(error));
        return false;
      },
    );
    return slot.loading;
  }

  /** Request and picture, bounded in time: a stalled load fails instead of leaving its caller waiting. */
  #fetchAd(format: Format, placementId: string): Promise<Loaded> {
    const controller = new AbortController();
    return new Promise<Loaded>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new AdFailure('广告加载超时，请稍后再试'));
      }, LOAD_TIMEOUT_MS);
      this.#request(format, placementId, controller.signal)
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  async #request(format: Format, placementId: string, signal: AbortSignal): Promise<Loaded> {
    const appId = this.#appId;
    if (appId === null) throw new AdFailure('广告未初始化，请检查广告应用 ID');
    let reply: Response;
    try {
      reply = await fetch(`${this.#serviceBase()}ad/house/load`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appId, placementId, format }),
        signal,
      });
    } catch {
      throw new AdFailure('网络异常，广告加载失败');
    }
    let envelope: unknown;
    try {
      envelope = await reply.json();
    } catch {
      throw new AdFailure('广告服务异常，请稍后再试');
    }
    if (!isRecord(envelope) || envelope.code !== '0') {
      const msg = isRecord(envelope) ? envelope.msg : undefined;
      throw new AdFailure(typeof msg === 'string' && msg !== '' ? msg : '暂无可展示的广告');
    }
    const loaded = loadedOf(envelope.data);
    // The ad is ready only once its picture can be drawn at once.
    await this.#preload(loaded.ad.imageUrl).catch(() => {
      throw new AdFailure('广告素材加载失败');
    });
    return loaded;
  }

  #show(format: FullScreenFormat): boolean {
    // One full-screen ad at a time: a second show request while one is up is answered, not stacked.
    if (this.#stage.current() !== null) return false;
    const slot = this.#slots[format];
    const loaded = slot.loaded;
    if (loaded === null) {
      this.#emit('onUnReady');
      return false;
    }
    slot.loaded = null;
    if (!this.#stage.attached) {
      this.#fail('广告无法展示');
      return false;
    }
    if (format === 'interstitial') this.#runInterstitial(loaded.ad);
    else this.#runRewardVideo(loaded);
    this.#emit('onShow');
    return true;
  }

  #runInterstitial(ad: AdCreative): void {
    let closeIn = CLOSE_DELAY_S;
    let done = false;
    const view = (): FullScreenAd => ({ format: 'interstitial', ad, closeIn });
    const tick = () => {
      closeIn--;
      this.#stage.update(view());
      if (closeIn > 0) timer = setTimeout(tick, 1000);
    };
    let timer = setTimeout(tick, 1000);
    this.#stage.present(view(), {
      click: () => this.#clickFullScreen(ad),
      // Pictures have nothing to skip; the close control comes after the delay.
      skip: () => {},
      close: () => {
        if (closeIn > 0 || done) return;
        done = true;
        clearTimeout(timer);
        this.#stage.clear();
        this.#emit('onClose');
      },
    });
  }

  #runRewardVideo({ ad, duration }: Loaded): void {
    const request = this.#reward;
    let remaining = duration;
    let ended = false;
    let done = false;
    const view = (): FullScreenAd => ({ format: 'rewardVideo', ad, duration, remaining, ended });
    const tick = () => {
      remaining--;
      if (remaining > 0) {
        this.#stage.update(view());
        timer = setTimeout(tick, 1000);
        return;
      }
      ended = true;
      this.#stage.update(view());
      this.#emit('onFinish');
      this.#call((handlers) =>
        handlers.onReward?.({
          verified: true,
          rewardType: 0,
          rewardAmount: request?.rewardAmount ?? 0,
          rewardName: request?.rewardName ?? '',
          errorCode: 0,
          errorMessage: '',
          proposedReward: request?.rewardAmount ?? 0,
        }),
      );
    };
    let timer = setTimeout(tick, 1000);
    const close = () => {
      done = true;
      clearTimeout(timer);
      this.#stage.clear();
      this.#emit('onClose');
    };
    this.#stage.present(view(), {
      click: () => this.#clickFullScreen(ad),
      skip: () => {
        if (ended || done) return;
        this.#emit('onSkip');
        close();
      },
      close: () => {
        if (ended && !done) close();
      },
    });
  }

  #clickFullScreen(ad: AdCreative): void {
    this.#emit('onClick');
    this.#open(ad);
  }

  #open(ad: AdCreative): void {
    const link = webAddress(ad.link);
    if (link !== null) this.#openLink(link);
  }

  #emit(event: Event): void {
    this.#call((handlers) => handlers[event]?.());
  }

  #fail(message: string): void {
    this.#call((handlers) => handlers.onFail?.(message));
  }

  /** Events reach whichever listener is set when they happen; a handler that throws stops nothing here. */
  #call(deliver: (handlers: AdEventHandlers) => void): void {
    try {
      deliver(this.#listener);
    } catch (error) {
      debugLog(`house ads: a handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
