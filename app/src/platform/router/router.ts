import { ChangeNotifier } from '../provider/kinds.ts';

export type RouteLocation = { readonly path: string; readonly extra?: unknown };

/** A location on the stack, with a key that identifies its page while it stays there. */
export type StackEntry = RouteLocation & { readonly key: number };

let nextKey = 1;

export type RouteDef = {
  readonly path: string;
  /** Where a visit of this path goes instead. */
  readonly redirect?: string;
};

/** A stack of locations with `go` (replace the stack), `push` and `pop`; listeners hear each change. */
export class AppRouter extends ChangeNotifier {
  private entries: StackEntry[];

  constructor(
    readonly routes: readonly RouteDef[],
    initialPath: string,
    private readonly fallbackPath: string = initialPath,
  ) {
    super();
    this.entries = [this.resolve({ path: initialPath })];
  }

  get location(): StackEntry {
    return this.entries[this.entries.length - 1] as StackEntry;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  go(path: string, extra?: unknown): void {
    this.entries = [this.resolve({ path, extra })];
    this.notifyListeners();
  }

  push(path: string, extra?: unknown): void {
    this.entries = [...this.entries, this.resolve({ path, extra })];
    this.notifyListeners();
  }

  pop(): boolean {
    if (!this.canPop) return false;
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  private resolve(location: RouteLocation): StackEntry {
    const key = nextKey;
    nextKey += 1;
    return { ...this.resolvePath(location), key };
  }

  private resolvePath(location: RouteLocation): RouteLocation {
    const seen = new Set<string>();
    let current = location;
    for (;;) {
      const path = current.path.split('?')[0] || '/';
      const route = this.routes.find((r) => r.path === path);
      if (route === undefined) return { path: this.fallbackPath };
      if (route.redirect === undefined || seen.has(path)) return { ...current, path };
      seen.add(path);
      current = { path: route.redirect, extra: current.extra };
    }
  }
}
