import { unimplementedProvider } from '../../platform/provider/kinds.ts';

export type TrackingStatus = 'notDetermined' | 'authorized';

/** The ads service; `initFuture` is the ad network's initialisation, started at start-up. */
export class AdService {
  trackingStatus: TrackingStatus | undefined = undefined;

  constructor(readonly initFuture: Promise<void>) {}

  async init(): Promise<void> {
    this.trackingStatus ??= 'authorized';
  }
}

export const adServiceProvider = unimplementedProvider<AdService>('adServiceProvider');
