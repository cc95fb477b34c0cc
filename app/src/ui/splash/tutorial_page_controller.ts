import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';

/** The tutorial's six pages, 0 to 5. */
export const tutorialLastPage = 5;

/** The tutorial's state record: the index of the shown page. */
export class TutorialPageState {
  static readonly initial = new TutorialPageState(0);

  constructor(readonly currentPage: number) {
    Object.freeze(this);
  }

  copyWith(changes: { readonly currentPage?: number }): TutorialPageState {
    return new TutorialPageState(changes.currentPage ?? this.currentPage);
  }

  equals(other: unknown): boolean {
    return other instanceof TutorialPageState && other.currentPage === this.currentPage;
  }

  get hashCode(): number {
    return this.currentPage;
  }

  toString(): string {
    return `TutorialPageState(currentPage: ${this.currentPage})`;
  }
}

export class TutorialPageController extends StateNotifier<TutorialPageState> {
  constructor() {
    super(TutorialPageState.initial);
  }

  /** Shows `page`; a negative page means the one after the current one, past the last is ignored. */
  next(page: number): void {
    if (!this.mounted) return;
    const index = page < 0 ? this.state.currentPage + 1 : page;
    if (index > tutorialLastPage || index === this.state.currentPage) return;
    this.state = this.state.copyWith({ currentPage: index });
  }
}

/** Each showing of the tutorial starts at page 0; released when the page closes. */
export const tutorialPageProvider = notifierProvider.autoDispose(
  () => new TutorialPageController(),
  'tutorialPageProvider',
);
