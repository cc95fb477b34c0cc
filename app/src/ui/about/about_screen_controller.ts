/*
 * Keeps the about page's state: which pop request has been handled, whether the tutorial is open,
 * and how often the version line was tapped. The state is a frozen record, so each change builds a
 * new one with copyWith and assigns it to the notifier. The changing methods first check that the
 * controller is still mounted, which makes late calls harmless after the page has closed. The page
 * calls isPopRequested while rendering and setup after the commit, both against the same shared
 * counter.
 */
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { aboutPopRequestCounterProvider, isPopRequestedBy } from '../routes/pop_request_counters.ts';

/** Whether the tutorial is laid over the about page. */
export class AboutScreenMode {
  static readonly normal = new AboutScreenMode('normal');
  static readonly tutorial = new AboutScreenMode('tutorial');
  /**
   * The position in this list feeds hashCode, with normal as 0 and tutorial as 1.
   */
  static readonly values: readonly AboutScreenMode[] = Object.freeze([
    AboutScreenMode.normal,
    AboutScreenMode.tutorial,
  ]);

  /**
   * Being private, it limits the modes to the static instances above, which is why modes can be
   * compared with ===.
   */
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `AboutScreenMode.${this.name}`;
  }
}

export type AboutScreenStateFields = {
  /** The pop-request counter value already handled. */
  readonly popRequested: number;
  readonly screenMode: AboutScreenMode;
  /** Taps on the version line since the page opened. */
  readonly versionTapCount: number;
};

/** The about page's state record. */
export class AboutScreenState implements AboutScreenStateFields {
  /**
   * Built while the class is being defined, so AboutScreenMode has to be declared earlier in the
   * module.
   */
  static readonly initial = new AboutScreenState({
    popRequested: 0,
    screenMode: AboutScreenMode.normal,
    versionTapCount: 0,
  });

  readonly popRequested: number;
  readonly screenMode: AboutScreenMode;
  readonly versionTapCount: number;

  constructor(fields: AboutScreenStateFields) {
    this.popRequested = fields.popRequested;
    this.screenMode = fields.screenMode;
    this.versionTapCount = fields.versionTapCount;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AboutScreenStateFields>): AboutScreenState {
    // The later spread wins, so given fields replace the present ones. A key passed explicitly as
    // undefined would replace its field too.
    return new AboutScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AboutScreenState &&
      other.popRequested === this.popRequested &&
      other.screenMode === this.screenMode &&
      other.versionTapCount === this.versionTapCount
    );
  }

  /**
   * Uses the same three fields as equals, so equal records get equal hashes. For popRequested 2,
   * tutorial and 21 taps it is 2 * 961 + 1 * 31 + 21 = 1974; Math.imul and the final "| 0" keep
   * the result a 32-bit integer.
   */
  get hashCode(): number {
    return (
      (Math.imul(this.popRequested, 961) +
        AboutScreenMode.values.indexOf(this.screenMode) * 31 +
        this.versionTapCount) |
      0
    );
  }

  toString(): string {
    return `AboutScreenState(popRequested: ${this.popRequested}, screenMode: ${this.screenMode}, versionTapCount: ${this.versionTapCount})`;
  }
}

/** Taps on the version line after which the build number shows. */
export const buildNumberTapCount = 21;

export class AboutScreenController extends StateNotifier<AboutScreenState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(AboutScreenState.initial);
  }

  /** Stores the counter's present value; the record is replaced only when it differs. */
  setup(): void {
    if (!this.mounted) return;
    const counter = this.ref.read(aboutPopRequestCounterProvider);
    if (counter !== this.state.popRequested) this.state = this.state.copyWith({ popRequested: counter });
  }

  isPopRequested(): boolean {
    return isPopRequestedBy({
      mounted: this.mounted,
      popRequested: this.state.popRequested,
      counter: this.ref.read(aboutPopRequestCounterProvider),
      // Compares with the state at the time of the call, not with the value passed in above, and
      // makes no new record for an unchanged value.
      store: (value) => {
        if (this.mounted && value !== this.state.popRequested) {
          this.state = this.state.copyWith({ popRequested: value });
        }
      },
    });
  }

  tutorial(): void {
    // Changes the mode alone, so the tap count survives opening and closing the tutorial.
    if (this.mounted) this.state = this.state.copyWith({ screenMode: AboutScreenMode.tutorial });
  }

  onTutorialDone(): void {
    if (this.mounted) this.state = this.state.copyWith({ screenMode: AboutScreenMode.normal });
  }

  onTapVersion(): void {
    // Adds to the count in the current record, so quick taps add up. Counting goes on past the
    // threshold, which the page tests with >=.
    if (this.mounted) this.state = this.state.copyWith({ versionTapCount: this.state.versionTapCount + 1 });
  }
}

/** Made when the page is first built and released when it closes, so the tap count starts at 0. */
export const aboutScreenProvider = notifierProvider.autoDispose(
  (ref) => new AboutScreenController(ref),
  'aboutScreenProvider',
);
