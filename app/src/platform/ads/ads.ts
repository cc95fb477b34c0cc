import type { Orientation } from '../responsive/responsive.tsx';

/** A banner's size in logical pixels. */
export type AdSize = { readonly width: number; readonly height: number };

export type BannerAdListener = {
  onAdLoaded(): void;
  onAdFailedToLoad(error: unknown): void;
};

/** A banner made by the ad network, not loaded yet; loading draws it into the given element. */
export type BannerAd = {
  readonly width: number;
  readonly height: number;
  load(host: HTMLElement): void;
  dispose(): void;
};

export type BannerAdRequest = {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly listener: BannerAdListener;
};

/** An ad network: its start-up, the adaptive banner size for a width, and banners. */
export type AdNetwork = {
  initialize(): Promise<void>;
  /** The anchored adaptive banner size for the orientation and whole width, or null when there is none. */
  anchoredAdaptiveBannerSize(orientation: Orientation, width: number): Promise<AdSize | null>;
  createBanner(request: BannerAdRequest): BannerAd;
};

/**
 * No ad network is configured: it starts at once and has no banner size for any width, so no banner
 * is made and the banner's place takes no space.
 */
export const noAdNetwork: AdNetwork = {
  initialize: async () => {},
  anchoredAdaptiveBannerSize: async () => null,
  createBanner: () => {
    throw new Error('no ad network is configured');
  },
};

/** The ad network of this build. */
export const adNetwork: AdNetwork = noAdNetwork;
