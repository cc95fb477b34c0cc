import { ChangeNotifier, changeNotifierProvider } from '../../platform/provider/kinds.ts';

/** The current tab of the home screen. */
export class TabRouteHandler extends ChangeNotifier {
  private index = 1;

  get currentIndex(): number {
    return this.index;
  }

  select(index: number): void {
    if (index === this.index) return;
    this.index = index;
    this.notifyListeners();
  }
}

export const tabRouteProvider = changeNotifierProvider(() => new TabRouteHandler(), 'tabRouteProvider');
