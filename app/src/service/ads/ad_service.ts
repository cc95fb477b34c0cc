import { logger } from '../../logger.ts';
import { type AdNetwork, adNetwork, type BannerAd } from '../../platform/ads/ads.ts';
import { unimplementedProvider } from '../../platform/provider/kinds.ts';
import type { Orientation } from '../../platform/responsive/responsive.tsx';

export type TrackingStatus = 'notDetermined' | 'authorized';

/** The operator's banner ad unit, a build setting; empty without an ads account. */
export const bannerAdUnitId: string = String(import.meta.env.VITE_BANNER_AD_UNIT_ID ?? '');

/** The ads service; `initFuture` is the ad network's initialisation, started at start-up. */
export class AdService {
  trackingStatus: TrackingStatus | undefined = undefined;

  constructor(
    readonly initFuture: Promise<void>,
    private readonly network: AdNetwork = adNetwork,
    private readonly adUnitId: string = bannerAdUnitId,
  ) {}

  /** Browsers ask no tracking question: the status becomes authorised when it is unset. */
  async init(): Promise<void> {
    this.trackingStatus ??= 'authorized';
  }

  /**
   * A banner as wide as `width` (whole pixels), not loaded yet, or none. `onResult` is called once the
   * banner has loaded (no error) or failed to load (with the error, after the banner was disposed).
   */
  async createBanner(
    onResult: (error?: unknown) => void,
    orientation: Orientation,
    width: number,
  ): Promise<BannerAd | undefined> {
    if (this.trackingStatus === undefined || this.trackingStatus === 'notDetermined') return undefined;
    try {
      await this.initFuture;
    } catch (error) {
      logger.e(`ads initialize failed: ${String(error)}`);
      return undefined;
    }
    const size = await this.network.anchoredAdaptiveBannerSize(orientation, Math.trunc(width));
    if (size === null) {
      logger.e('ad size is null');
      return undefined;
    }
    const banner: BannerAd = this.network.createBanner({
      adUnitId: this.adUnitId,
      size,
      listener: {
        onAdLoaded: () => onResult(),
        onAdFailedToLoad: (error) => {
          logger.e(`ad failed to load: ${String(error)}`);
          banner.dispose();
          onResult(error);
        },
      },
    });
    return banner;
  }
}

export const adServiceProvider = unimplementedProvider<AdService>('adServiceProvider');
