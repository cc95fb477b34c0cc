/*
 * Exercises the router's stack rules on the app's real route tables, with no rendering. Two small
 * factories build a router set up like the root or like a tab, and a third helper flattens its
 * stack into strings, so that most cases read as a series of moves and the paths expected after
 * each. Page keys are checked beside the paths, because they decide whether a page stays mounted
 * when the stack is rebuilt. The redirect loop and the location parser are tested with inline data
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { logger } from '../../logger.ts';
import { rootRoutes } from '../../ui/routes/app_routes.tsx';
import { tabRouteTrees } from '../../ui/routes/tab_route_handler.ts';
import { AppRouter, pathOf } from './router.ts';

/**
 * The fallback is what sets this router apart from a tab router: an unmatched location ends on the
 * start screen and not on a `notFound` entry.
 */
function root(): AppRouter {
  return new AppRouter({ routes: rootRoutes, initialLocation: '/', fallbackLocation: '/splash' });
}

/**
 * Without an initial location the router starts at "/", and without a fallback an unmatched
 * location stays on the stack as a `notFound` entry.
 */
function tab(name: keyof typeof tabRouteTrees): AppRouter {
  return new AppRouter({ routes: tabRouteTrees[name] });
}

/**
 * Marks a `notFound` entry with a leading "!", so one string comparison checks both the path and
 * the error state.
 */
function paths(router: AppRouter): string[] {
  return router.stack.map((entry) => (entry.notFound ? `!${entry.path}` : entry.path));
}

describe('root router', () => {
  it('starts at "/", which redirects to the start screen; "go" replaces the whole stack', () => {
    const router = root();
    expect(paths(router)).toEqual(['/splash']);
    router.go('/home');
    expect(paths(router)).toEqual(['/home']);
    expect(router.canPop).toBe(false);
    router.go('/');
    expect(paths(router)).toEqual(['/splash']);
  });

  // Paths are compared as whole strings, so the trailing slash alone makes "/splash/" unknown.
  it.each(['/nowhere', '/home/extra', '/splash/'])(
    'an unknown location %j goes to the start screen',
    (location) => {
      const router = root();
      router.go('/home');
      router.go(location);
      expect(paths(router)).toEqual(['/splash']);
    },
  );

  it('writes each move to the log when diagnostics are on', () => {
    const lines: string[] = [];
    // Drops the first three space-separated parts of a log line and keeps the message. `setSink`
    // hands back the earlier sink, which the `finally` block puts back even when an expectation
    // fails.
    const previous = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
    try {
      const router = new AppRouter({ routes: rootRoutes, diagnosticsName: 'root router' });
      router.go('/home');
      // The first line is written after redirects are followed, so it names "/splash" although the
      // router was started at "/"; `go` logs the location as it was asked for.
      expect(lines).toEqual(['root router: initial location /splash', 'root router: going to /home']);
    } finally {
      logger.setSink(previous);
    }
  });

  it('stops at a redirect loop instead of hanging', () => {
    const router = new AppRouter({
      routes: [
        { path: '/a', redirect: '/b' },
        { path: '/b', redirect: '/a' },
      ],
      initialLocation: '/a',
    });
    // Trace: "/a" is noted and leads to "/b", which is noted and leads back to "/a". That path has
    // been seen, so the search ends there and its own chain is used.
    expect(router.location.path).toBe('/a');
  });
});

describe('tab routers', () => {
  it('open a sub-page above the root page, which stays mounted under it with its key', () => {
    const router = tab('target');
    const list = router.location;
    expect(paths(router)).toEqual(['/']);
    router.go('/target-breakdown', 'task-1');
    expect(paths(router)).toEqual(['/', '/target-breakdown']);
    // The extra is compared for the top page only. The root page is now at index 0 below the
    // sub-page, so its equal path is enough to keep the key.
    expect(router.stack[0]?.key).toBe(list.key);
    expect(router.location.extra).toBe('task-1');
    expect(router.pop()).toBe(true);
    expect(router.location).toBe(router.stack[0]);
    expect(router.location.key).toBe(list.key);
    expect(router.pop()).toBe(false);
    expect(paths(router)).toEqual(['/']);
  });

  it('keep a page on a repeated "go" to the same location and extra, and make a new one for another extra', () => {
    const router = tab('target');
    router.go('/target-breakdown', 'task-1');
    const first = router.location.key;
    router.go('/target-breakdown', 'task-1');
    // The key survives because index, path and extra all match the old top entry; extras are
    // compared by identity, which for equal strings holds.
    expect(router.location.key).toBe(first);
    router.go('/target-breakdown', 'task-2');
    expect(router.location.key).not.toBe(first);
    router.go('/target-breakdown');
    expect(router.location.extra).toBeUndefined();
  });

  it('go from one sub-page to its sibling on the profile tab, and back to the root with "go"', () => {
    const router = tab('profile');
    router.go('/profile-about');
    router.go('/profile-settings');
    expect(paths(router)).toEqual(['/', '/profile-settings']);
    router.go('/');
    expect(paths(router)).toEqual(['/']);
  });

  // Each case is a route the named tab lacks, except the last, which fails because it has no
  // leading slash while full paths start with one. The error entry replaces the whole stack, so no
  // root page lies under it until `go('/')`.
  it.each([
    ['dashboard', '/target-breakdown'],
    ['target', '/social-privacy'],
    ['social', '/nowhere'],
    ['target', 'target-breakdown'],
  ] as const)('%s tab shows its error page for %s', (name, location) => {
    const router = tab(name);
    router.go(location);
    expect(paths(router)).toEqual([`!${pathOf(location)}`]);
    expect(router.location.path).toBe(pathOf(location));
    router.go('/');
    expect(paths(router)).toEqual(['/']);
  });

  it('match on the path alone, without query or fragment', () => {
    const router = tab('social');
    router.go('/social-privacy?from=tab#top');
    expect(paths(router)).toEqual(['/', '/social-privacy']);
  });

  it('tell listeners of every change, push included', () => {
    const router = tab('social');
    let changes = 0;
    const remove = router.addListener(() => {
      changes += 1;
    });
    router.go('/social-privacy');
    router.push('/social-privacy');
    expect(paths(router)).toEqual(['/', '/social-privacy', '/social-privacy']);
    // `push` gives its page a new key even when the same path is already on top, so the three
    // pages stay distinct to React.
    expect(new Set(router.stack.map((e) => e.key)).size).toBe(3);
    router.pop();
    router.pop();
    router.pop();
    remove();
    router.go('/social-privacy');
    // One `go`, one `push` and two pops make four. The third pop finds only the bottom page and
    // notifies nobody, and the last `go` comes after the listener was removed.
    expect(changes).toBe(4);
  });
});

describe('location paths', () => {
  it.each([
    ['/', '/'],
    ['', '/'],
    ['?a=1', '/'],
    ['/home?x', '/home'],
    ['/home#y', '/home'],
  ])('%j has the path %j', (location, path) => {
    expect(pathOf(location)).toBe(path);
  });
});
