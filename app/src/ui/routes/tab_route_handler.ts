import { ChangeNotifier, changeNotifierProvider } from '../../platform/provider/kinds.ts';
import { AppRouter, type RouteDef } from '../../platform/router/router.ts';

/** The tabs of the home screen; a member's `index` is its tab index. */
export class HomeTabMode {
  static readonly dashboard = new HomeTabMode('dashboard', 0);
  static readonly target = new HomeTabMode('target', 1);
  static readonly calendar = new HomeTabMode('calendar', 2);
  static readonly social = new HomeTabMode('social', 3);
  static readonly profile = new HomeTabMode('profile', 4);
  static readonly values: readonly HomeTabMode[] = Object.freeze([
    HomeTabMode.dashboard,
    HomeTabMode.target,
    HomeTabMode.calendar,
    HomeTabMode.social,
    HomeTabMode.profile,
  ]);

  private constructor(
    readonly name: TabName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `HomeTabMode.${this.name}`;
  }
}

export const tabNames = ['dashboard', 'target', 'calendar', 'social', 'profile'] as const;

export type TabName = (typeof tabNames)[number];

export function tabNameToIndex(name: TabName): number {
  return tabNames.indexOf(name);
}

export function tabNameToMode(name: TabName): HomeTabMode {
  return HomeTabMode.values[tabNameToIndex(name)] as HomeTabMode;
}

/** Each tab's route tree: the root page at "/" and its sub-pages as children. */
export const tabRouteTrees: Readonly<Record<TabName, readonly RouteDef[]>> = {
  dashboard: [{ path: '/' }],
  target: [{ path: '/', children: [{ path: 'target-breakdown' }] }],
  calendar: [{ path: '/' }],
  social: [{ path: '/', children: [{ path: 'social-privacy' }] }],
  profile: [{ path: '/', children: [{ path: 'profile-about' }, { path: 'profile-settings' }] }],
};

/** One tab's router. */
export class TabRouteInfo {
  constructor(readonly router: AppRouter) {}
}

function tabRouteInfo(name: TabName): TabRouteInfo {
  return new TabRouteInfo(new AppRouter({ routes: tabRouteTrees[name], initialLocation: '/' }));
}

/** The current tab and one router per tab; every tab keeps its own page stack for the whole run. */
export class TabRouteHandler extends ChangeNotifier {
  private tabIndex = 1;
  private changes = 0;
  private infoList: readonly TabRouteInfo[] | undefined;
  readonly dashboardRouteInfo = tabRouteInfo('dashboard');
  readonly targetRouteInfo = tabRouteInfo('target');
  readonly calendarRouteInfo = tabRouteInfo('calendar');
  readonly socialRouteInfo = tabRouteInfo('social');
  readonly profileRouteInfo = tabRouteInfo('profile');

  get currentTabIndex(): number {
    return this.tabIndex;
  }

  set currentTabIndex(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= tabNames.length) {
      throw new RangeError(`tab index out of range: ${index}`);
    }
    this.tabIndex = index;
    this.notifyListeners();
  }

  /** The five tab routers in tab order. */
  get tabInfoList(): readonly TabRouteInfo[] {
    this.infoList ??= Object.freeze([
      this.dashboardRouteInfo,
      this.targetRouteInfo,
      this.calendarRouteInfo,
      this.socialRouteInfo,
      this.profileRouteInfo,
    ]);
    return this.infoList;
  }

  /** Grows with every notification; views compare it to see that the holder changed inside. */
  get changeCount(): number {
    return this.changes;
  }

  /** Public so that callers that changed the tab can tell the listeners themselves. */
  override notifyListeners(): void {
    this.changes += 1;
    super.notifyListeners();
  }
}

export const tabRouteProvider = changeNotifierProvider(() => new TabRouteHandler(), 'tabRouteProvider');
