import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useWatch } from '../../platform/provider/react.tsx';
import type { Orientation } from '../../platform/responsive/responsive.tsx';
import { useScreenSize } from '../../platform/responsive/responsive.tsx';
import { type AdService, adServiceProvider } from '../../service/ads/ad_service.ts';
import { appTextIds } from './app_text_ids.ts';
import { useTextService } from './use_text_service.ts';

/** A banner made by the ad service, not loaded yet; it draws itself into the element it is loaded in. */
export type BannerAd = {
  readonly width: number;
  readonly height: number;
  load(host: HTMLElement): void;
  dispose(): void;
};

/** What the banner needs of the ad service. */
export type BannerAdSource = {
  createBanner(
    onResult: (error?: unknown) => void,
    orientation: Orientation,
    width: number,
  ): Promise<BannerAd | null | undefined>;
};

/** The service's banner maker; a service without an ad network has none, and no banner is shown. */
function bannerSource(service: AdService): BannerAdSource | undefined {
  const create: unknown = Reflect.get(service, 'createBanner');
  if (typeof create !== 'function') return undefined;
  return {
    createBanner: (onResult, orientation, width) => create.call(service, onResult, orientation, width),
  };
}

/** The width given to the view, once it has one (a view inside a hidden tab has none yet). */
function useGivenWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

type BannerState = { readonly banner?: BannerAd; readonly loaded: boolean };

/** Asks once per view for a banner as wide as the view, and disposes it with the view. */
function useBanner(service: AdService, orientation: Orientation, width: number): BannerState {
  const [state, setState] = useState<BannerState>({ loaded: false });
  const requested = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (requested.current || width <= 0) return;
    requested.current = true;
    const source = bannerSource(service);
    if (source === undefined) return;
    const onResult = (error?: unknown): void => {
      if (alive.current) setState((s) => ({ ...s, loaded: error === undefined || error === null }));
    };
    source.createBanner(onResult, orientation, Math.floor(width)).then(
      (banner) => {
        if (banner === null || banner === undefined) return;
        if (alive.current) setState({ banner, loaded: false });
        else banner.dispose();
      },
      () => {},
    );
  }, [service, orientation, width]);
  return state;
}

/** A banner ad as wide as its space; it takes no space until an ad has loaded without error. */
export function AppAdBanner(): ReactNode {
  const service = useWatch(adServiceProvider);
  const { orientation } = useScreenSize();
  const texts = useTextService();
  const measureRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const width = useGivenWidth(measureRef);
  const { banner, loaded } = useBanner(service, orientation, width);

  useEffect(() => {
    const host = hostRef.current;
    if (banner === undefined || host === null) return;
    banner.load(host);
    return () => banner.dispose();
  }, [banner]);

  const shown = banner !== undefined && loaded;
  return (
    <div ref={measureRef} data-testid="app-ad-banner" style={{ width: '100%' }}>
      <aside
        ref={hostRef}
        aria-label={shown ? texts.find(appTextIds.advertisement) : undefined}
        aria-hidden={shown ? undefined : true}
        style={
          shown
            ? {
                width: `${banner.width}px`,
                height: `${banner.height}px`,
                margin: '0 auto',
                overflow: 'hidden',
              }
            : { width: '100%', height: 0, overflow: 'hidden' }
        }
      />
    </div>
  );
}
