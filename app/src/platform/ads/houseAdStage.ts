import type { AdCreative } from './types';

/** The full-screen advertisement the house network has on screen. */
export type FullScreenAd =
  | {
      readonly format: 'interstitial';
      readonly ad: AdCreative;
      /** Seconds until the close control shows; 0 once it shows. */
      readonly closeIn: number;
    }
  | {
      readonly format: 'rewardVideo';
      readonly ad: AdCreative;
      readonly duration: number;
      /** Seconds left to watch. */
      readonly remaining: number;
      /** Watched to its end: the reward is granted and the close control shows. */
      readonly ended: boolean;
    };

/** What the controls of the drawn advertisement do; the network hands them over with the ad. */
export interface FullScreenControls {
  click(): void;
  close(): void;
  skip(): void;
}

export interface FullScreenShown {
  readonly ad: FullScreenAd;
  readonly controls: FullScreenControls;
}

/**
 * Where the house network puts its full-screen formats: a view above the app (components/) attaches to it
 * and draws what it holds. With no view attached the network refuses to show, rather than run an ad that
 * nobody sees and nobody can close.
 */
export class HouseAdStage {
  #shown: FullScreenShown | null = null;
  #listeners = new Set<() => void>();
  #views = 0;

  current = (): FullScreenShown | null => this.#shown;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get attached(): boolean {
    return this.#views > 0;
  }

  /** A view that draws the stage; returns the function that detaches it. */
  attach(): () => void {
    this.#views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#views--;
    };
  }

  present(ad: FullScreenAd, controls: FullScreenControls): void {
    this.#shown = { ad, controls };
    this.#notify();
  }

  /** The ad on screen moved on (a countdown); its controls stay. */
  update(ad: FullScreenAd): void {
    if (!this.#shown) return;
    this.#shown = { ad, controls: this.#shown.controls };
    this.#notify();
  }

  clear(): void {
    if (!this.#shown) return;
    this.#shown = null;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The stage of the app's house network and of the view drawn above the app. */
export const houseAdStage = new HouseAdStage();
