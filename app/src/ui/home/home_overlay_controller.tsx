import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import type { ReactNode } from 'react';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { OverlayEntry, OverlayHandle } from '../../platform/router/overlay.tsx';

/** Identifies one view of the home overlay; adding under a key replaces that key's view. */
export type OverlayViewKey = string | symbol;

export type ScreenExtent = { readonly width: number; readonly height: number };

function entriesText(entries: ReadonlyMap<OverlayViewKey, OverlayEntry>): string {
  return `{${[...entries.keys()].map((key) => String(key)).join(', ')}}`;
}

/** What the home overlay host holds: the captured overlay, its entries by key, the screen size. */
export class HomeOverlayState {
  readonly entries: ReadonlyMap<OverlayViewKey, OverlayEntry>;

  constructor(
    readonly overlayState: OverlayHandle | undefined,
    entries: ReadonlyMap<OverlayViewKey, OverlayEntry>,
    readonly screenSize: ScreenExtent,
  ) {
    this.entries = new Map(entries);
    Object.freeze(this);
  }

  static initial(): HomeOverlayState {
    return new HomeOverlayState(undefined, new Map(), { width: 0, height: 0 });
  }

  copyWith(changes: {
    readonly overlayState?: OverlayHandle;
    readonly entries?: ReadonlyMap<OverlayViewKey, OverlayEntry>;
    readonly screenSize?: ScreenExtent;
  }): HomeOverlayState {
    return new HomeOverlayState(
      changes.overlayState ?? this.overlayState,
      changes.entries ?? this.entries,
      changes.screenSize ?? this.screenSize,
    );
  }

  equals(other: HomeOverlayState): boolean {
    if (this.overlayState !== other.overlayState) return false;
    if (this.screenSize.width !== other.screenSize.width) return false;
    if (this.screenSize.height !== other.screenSize.height) return false;
    if (this.entries.size !== other.entries.size) return false;
    for (const [key, entry] of this.entries) if (other.entries.get(key) !== entry) return false;
    return true;
  }

  toString(): string {
    const overlay = this.overlayState === undefined ? 'null' : 'OverlayState';
    const size = `Size(${this.screenSize.width}, ${this.screenSize.height})`;
    return `HomeOverlayState(overlayState: ${overlay}, entries: ${entriesText(this.entries)}, screenSize: ${size})`;
  }
}

/** Above the tabs, the tab bar and open sheets; dialogs opened later still come above it. */
export const homeOverlayZIndex = 1350;

/**
 * A full-screen layer that lets taps through where its view draws nothing. It is portalled to the end
 * of the document, so that a modal opened before it does not hide it from assistive technology.
 */
function HomeOverlayLayer(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Portal>
      <div
        data-home-overlay=""
        style={{ position: 'fixed', inset: 0, zIndex: homeOverlayZIndex, pointerEvents: 'none' }}
      >
        <Box
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
        >
          {props.children}
        </Box>
      </div>
    </Portal>
  );
}

/** The home screen's overlay host: views put in under a key are drawn above all tabs. */
export class HomeOverlayController extends StateNotifier<HomeOverlayState> {
  constructor() {
    super(HomeOverlayState.initial());
  }

  /** Alive and an overlay captured. */
  get _isReady(): boolean {
    return this.mounted && this.state.overlayState !== undefined;
  }

  /** Captures the overlay around the home screen and the screen size; acts only the first time. */
  setup(overlay: OverlayHandle | undefined, screenSize: ScreenExtent): void {
    if (!this.mounted || this.state.overlayState !== undefined || overlay === undefined) return;
    this.state = new HomeOverlayState(overlay, new Map(), screenSize);
  }

  /** Puts `view` above everything under `key`, replacing that key's earlier view; ignored before setup. */
  add(key: OverlayViewKey, view: ReactNode): void {
    if (!this._isReady) return;
    this.remove(key);
    const overlay = this.state.overlayState as OverlayHandle;
    const entry = overlay.insert(<HomeOverlayLayer>{view}</HomeOverlayLayer>);
    const entries = new Map(this.state.entries);
    entries.set(key, entry);
    this.state = this.state.copyWith({ entries });
  }

  remove(key: OverlayViewKey): void {
    if (!this._isReady) return;
    const entry = this.state.entries.get(key);
    if (entry === undefined) return;
    entry.remove();
    const entries = new Map(this.state.entries);
    entries.delete(key);
    this.state = this.state.copyWith({ entries });
  }

  removeAll(): void {
    if (!this._isReady) return;
    for (const entry of this.state.entries.values()) entry.remove();
    this.state = this.state.copyWith({ entries: new Map() });
  }

  override dispose(): void {
    this.removeAll();
    super.dispose();
  }
}

export const homeOverlayProvider = notifierProvider.autoDispose<HomeOverlayController>(
  () => new HomeOverlayController(),
  'homeOverlayProvider',
);
