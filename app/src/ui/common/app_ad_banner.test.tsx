// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import type { BannerAd } from './app_ad_banner.tsx';
import { AppAdBanner } from './app_ad_banner.tsx';
import { componentHarness, settle } from './component_test_kit.tsx';

/** An ad network stands outside: this one hands out banners and reports their loads when told. */
class FakeAdNetworkService extends AdService {
  /**
   * Recorded even when no banner is handed out, so a test can tell a request without an answer
   * from no request at all.
   */
  readonly requests: { orientation: string; width: number }[] = [];
  readonly banners: (BannerAd & { disposed: number; host?: HTMLElement })[] = [];
  /**
   * The callbacks are kept and not called on creation, so a load succeeds or fails only when the
   * test calls report.
   */
  private results: ((error?: unknown) => void)[] = [];

  constructor(private readonly answer: 'banner' | 'none' = 'banner') {
    super(Promise.resolve());
  }

  override async createBanner(onResult: (error?: unknown) => void, orientation: string, width: number) {
    this.requests.push({ orientation, width });
    if (this.answer === 'none') return undefined;
    this.results.push(onResult);
    const banner = {
      width: 320,
      height: 50,
      disposed: 0,
      host: undefined as HTMLElement | undefined,
      // Loading only notes the host and draws nothing; the sizes checked later come from the
      // banner's width and height.
      load(host: HTMLElement) {
        banner.host = host;
      },
      dispose() {
        banner.disposed += 1;
      },
    };
    this.banners.push(banner);
    return banner;
  }

  /**
   * Reports to every request made so far; calling it without an error stands for a successful
   * load.
   */
  report(error?: unknown): void {
    for (const result of this.results) result(error);
  }
}

const givenWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');

beforeAll(() => {
  // The list a banner sits in gives it 375.8 pixels (jsdom lays nothing out).
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375.8 });
});

afterAll(() => {
  if (givenWidth !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientWidth', givenWidth);
});

afterEach(() => {
  cleanup();
});

/**
 * Puts the given service in place of the real one and settles, so the banner promise has resolved
 * before a test looks.
 */
async function shown(service: AdService) {
  const app = await componentHarness({ overrides: [adServiceProvider.overrideWithValue(service)] });
  const view = app.render(<AppAdBanner />);
  await settle();
  // Looked up anew on each call, by test id, because the slot is hidden from role queries until an
  // ad is shown.
  const slot = () => screen.getByTestId('app-ad-banner').firstElementChild as HTMLElement;
  return { app, view, slot };
}

describe('banner ad', () => {
  it('takes no space and asks for nothing when no ad network is configured', async () => {
    const { slot } = await shown(new AdService(Promise.resolve()));
    expect(slot().style.height).toBe('0px');
    expect(slot().getAttribute('aria-hidden')).toBe('true');
  });

  it('takes no space when the service has no banner to give', async () => {
    const service = new FakeAdNetworkService('none');
    const { slot } = await shown(service);
    // The measured 375.8 is floored to 375, so the banner asked for is not wider than its space.
    expect(service.requests).toEqual([{ orientation: 'portrait', width: 375 }]);
    expect(slot().style.height).toBe('0px');
  });

  it('shows the banner at its own size only after a load without error, asks once, disposes on leaving', async () => {
    const service = new FakeAdNetworkService();
    const { app, view, slot } = await shown(service);
    const [banner] = service.banners;
    // The banner is loaded into the slot while that is still 0 high; only the reported result
    // opens it.
    expect(banner?.host).toBe(slot());
    expect(slot().style.height).toBe('0px');

    act(() => service.report(undefined));
    expect([slot().style.width, slot().style.height]).toEqual(['320px', '50px']);
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBe(slot());

    // A second render of the same view must not ask again, which the request count below proves.
    view.rerender(app.wrap(<AppAdBanner />));
    await settle();
    expect(service.requests).toHaveLength(1);
    view.unmount();
    // Exactly one: a banner that reached the view is disposed by the view's cleanup and not a
    // second time by the late-arrival path.
    expect(banner?.disposed).toBe(1);
  });

  it('keeps no space after a load error', async () => {
    const service = new FakeAdNetworkService();
    const { slot } = await shown(service);
    // Any error other than null or undefined counts as a failed load, so the slot stays closed
    // although a banner exists.
    act(() => service.report(new Error('no fill')));
    expect(slot().style.height).toBe('0px');
  });

  it('disposes a banner that arrives after the view has gone', async () => {
    const service = new FakeAdNetworkService();
    let release: () => void = () => {};
    // Holds the banner back until the test opens the gate, which makes the view leave first.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const create = service.createBanner.bind(service);
    vi.spyOn(service, 'createBanner').mockImplementation(async (...args) => {
      await gate;
      return create(...args);
    });
    const { view } = await shown(service);
    view.unmount();
    // The banner is made only now, with the view gone, so it can no longer be shown and has to be
    // disposed on arrival.
    release();
    await settle();
    expect(service.banners[0]?.disposed).toBe(1);
  });
});
