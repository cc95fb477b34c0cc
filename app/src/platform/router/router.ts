import { logger } from '../../logger.ts';
import { ChangeNotifier } from '../provider/kinds.ts';

export type RouteLocation = { readonly path: string; readonly extra?: unknown };

/**
 * A page on the stack. `key` identifies the page while it stays on the stack, so that a rebuilt stack
 * keeps the pages it shares with the old one mounted. `notFound` marks a location no route matches.
 */
export type StackEntry = RouteLocation & { readonly key: number; readonly notFound?: boolean };

/** A route: `path` is absolute at the top level and relative to its parent for children. */
export type RouteDef = {
  readonly path: string;
  /** Where a visit of this route goes instead. */
  readonly redirect?: string;
  readonly children?: readonly RouteDef[];
};

export type AppRouterOptions = {
  readonly routes: readonly RouteDef[];
  readonly initialLocation?: string;
  /** Where an unmatched location goes; without one it shows the error page (a `notFound` entry). */
  readonly fallbackLocation?: string;
  /** Writes each change of location to the log under this name. */
  readonly diagnosticsName?: string;
};

let nextKey = 1;

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return parent === '/' ? `/${child}` : `${parent}/${child}`;
}

/** The pathname of a location: without query or fragment, never empty. */
export function pathOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  return path === '' ? '/' : path;
}

type Match = { readonly chain: readonly string[]; readonly route: RouteDef };

/** The routes from the top down to the one whose full path is `path`. */
function matchRoute(routes: readonly RouteDef[], path: string, parent = ''): Match | undefined {
  for (const route of routes) {
    const full = parent === '' ? route.path : joinPath(parent, route.path);
    if (full === path) return { chain: [full], route };
    const child = matchRoute(route.children ?? [], path, full);
    if (child !== undefined) return { chain: [full, ...child.chain], route: child.route };
  }
  return undefined;
}

/**
 * A page stack driven by locations. `go` replaces the stack with the pages of a location (a child
 * route's page above its parents' pages), `push` adds one page, `pop` removes the top one.
 */
export class AppRouter extends ChangeNotifier {
  readonly routes: readonly RouteDef[];
  private entries: readonly StackEntry[] = [];

  constructor(private readonly options: AppRouterOptions) {
    super();
    this.routes = options.routes;
    this.entries = this.stackFor(options.initialLocation ?? '/', undefined);
    this.log(`initial location ${this.location.path}`);
  }

  /** The top page: the location as the router last reported it. */
  get location(): StackEntry {
    return this.entries[this.entries.length - 1] as StackEntry;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  go(location: string, extra?: unknown): void {
    this.log(`going to ${location}`);
    this.replace(this.stackFor(location, extra));
  }

  push(location: string, extra?: unknown): void {
    this.log(`pushing ${location}`);
    const pushed = this.stackFor(location, extra);
    this.replace([...this.entries, { ...(pushed[pushed.length - 1] as StackEntry), key: newKey() }]);
  }

  /** Removes the top page; answers false at the bottom page, which stays. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.log(`popping ${this.location.path}`);
    this.replace(this.entries.slice(0, -1));
    return true;
  }

  private replace(next: readonly StackEntry[]): void {
    this.entries = next;
    this.notifyListeners();
  }

  private stackFor(location: string, extra: unknown): readonly StackEntry[] {
    const resolved = this.resolve(pathOf(location));
    if (resolved === undefined) {
      const fallback = this.options.fallbackLocation;
      if (fallback !== undefined && this.resolve(pathOf(fallback)) !== undefined) {
        return this.stackFor(fallback, undefined);
      }
      return [
        { path: pathOf(location), extra, key: this.keyAt(0, pathOf(location), extra, true), notFound: true },
      ];
    }
    const last = resolved.length - 1;
    return resolved.map((path, index) => {
      const own = index === last ? extra : undefined;
      return { path, extra: own, key: this.keyAt(index, path, own, index === last) };
    });
  }

  /** Follows redirects; answers the chain of full paths from the top route down. */
  private resolve(path: string): readonly string[] | undefined {
    const seen = new Set<string>();
    let current = path;
    for (;;) {
      const match = matchRoute(this.routes, current);
      if (match === undefined) return undefined;
      const redirect = match.route.redirect;
      if (redirect === undefined || seen.has(current)) return match.chain;
      seen.add(current);
      current = pathOf(redirect);
    }
  }

  /** The key of the page at `index`: kept when the old stack has the same page there. */
  private keyAt(index: number, path: string, extra: unknown, top: boolean): number {
    const old = this.entries[index];
    if (old === undefined || old.path !== path) return newKey();
    if (top && !Object.is(old.extra, extra)) return newKey();
    return old.key;
  }

  private log(text: string): void {
    const name = this.options.diagnosticsName;
    if (name !== undefined) logger.i(`${name}: ${text}`);
  }
}

function newKey(): number {
  const key = nextKey;
  nextKey += 1;
  return key;
}
