/*
 * Drives AdService against a recording ad network and checks when a banner is made, what is asked
 * for it, and what is logged when there is none. Tests hold the initialisation promise themselves,
 * so they decide whether it is pending, done or failed. Log output is captured for each test and
 * the earlier sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../logger.ts';
import { type AdNetwork, type BannerAdRequest, noAdNetwork } from '../../platform/ads/ads.ts';
import { AdService } from './ad_service.ts';

/** An ad network stands outside; this one records what it is asked and lets the test report loads. */
function fakeNetwork(size: { width: number; height: number } | null = { width: 320, height: 50 }) {
  const asked: [string, number][] = [];
  const requests: BannerAdRequest[] = [];
  let disposed = 0;
  const network: AdNetwork = {
    initialize: async () => {},
    anchoredAdaptiveBannerSize: async (orientation, width) => {
      asked.push([orientation, width]);
      return size;
    },
    createBanner: (request) => {
      requests.push(request);
      // Loading does nothing here; a test reports the outcome by calling the recorded request's
      // listener.
      return { ...request.size, load: () => {}, dispose: () => (disposed += 1) };
    },
  };
  // `disposed` is a function because a plain number would be copied at this point and stay 0.
  return { network, asked, requests, disposed: () => disposed };
}

let lines: string[] = [];
let restoreSink: ReturnType<typeof logger.setSink>;

beforeEach(() => {
  lines = [];
  // Drops the first three space-separated parts of a log line, so that the expectations compare
  // the message alone.
  restoreSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
});

afterEach(() => {
  logger.setSink(restoreSink);
});

describe('AdService', () => {
  it('makes no banner before init, and after it waits for the ads initialisation still running', async () => {
    let finish = (): void => {};
    const init = new Promise<void>((resolve) => (finish = resolve));
    const fake = fakeNetwork();
    const service = new AdService(init, fake.network, 'unit-1');
    // Returns before the initialisation is awaited; otherwise this line would hang, as `finish`
    // has not been called yet.
    expect(await service.createBanner(() => {}, 'portrait', 375)).toBeUndefined();
    await service.init();
    expect(service.trackingStatus).toBe('authorized');
    const banner = service.createBanner(() => {}, 'portrait', 375.8);
    await Promise.resolve();
    // The status now allows a banner, but the call is parked on the initialisation, so no size has
    // been asked for.
    expect(fake.asked).toEqual([]);
    finish();
    expect(await banner).toMatchObject({ width: 320, height: 50 });
    // The width 375.8 is cut to whole pixels, 375, before the network sees it.
    expect(fake.asked).toEqual([['portrait', 375]]);
    expect(fake.requests[0]).toMatchObject({ adUnitId: 'unit-1', size: { width: 320, height: 50 } });
  });

  it('init keeps a status already set', async () => {
    const service = new AdService(Promise.resolve(), fakeNetwork().network);
    service.trackingStatus = 'notDetermined';
    await service.init();
    expect(service.trackingStatus).toBe('notDetermined');
    expect(await service.createBanner(() => {}, 'portrait', 375)).toBeUndefined();
  });

  it('reports a load, and disposes a banner that failed before reporting the error', async () => {
    const fake = fakeNetwork();
    const service = new AdService(Promise.resolve(), fake.network);
    await service.init();
    const results: unknown[] = [];
    await service.createBanner((error) => results.push(error ?? 'loaded'), 'landscape', 700);
    await service.createBanner((error) => results.push(error ?? 'loaded'), 'landscape', 700);
    fake.requests[0]?.listener.onAdLoaded();
    fake.requests[1]?.listener.onAdFailedToLoad('no fill');
    expect(results).toEqual(['loaded', 'no fill']);
    // Two banners were made, and the failed one alone is disposed; the loaded one stays with the
    // caller.
    expect(fake.disposed()).toBe(1);
    expect(lines).toEqual(['ad failed to load: no fill']);
  });

  // Each case gives a function for its initialisation, so that the rejected promise is created
  // inside the test that handles it and not while the table is built.
  it.each([
    ['no ad network is configured', noAdNetwork, () => Promise.resolve(), 'ad size is null'],
    ['no size fits the width', fakeNetwork(null).network, () => Promise.resolve(), 'ad size is null'],
    [
      'the ads initialisation failed',
      fakeNetwork().network,
      () => Promise.reject(new Error('blocked')),
      'ads initialize failed: Error: blocked',
    ],
  ])('answers no banner when %s', async (_case, network, init, logged) => {
    const service = new AdService(init(), network);
    await service.init();
    const results: unknown[] = [];
    expect(await service.createBanner((e) => results.push(e), 'portrait', 375)).toBeUndefined();
    // Without a banner the callback stays silent; the caller learns of it from the undefined
    // result.
    expect(results).toEqual([]);
    expect(lines).toEqual([logged]);
  });
});
