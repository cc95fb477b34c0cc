// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../provider/container.ts';
import { changeNotifierProvider } from '../provider/kinds.ts';
import { ProviderScope } from '../provider/react.tsx';
import { AppRouter } from './router.ts';
import { RouterStackView, RouterView, useRouter } from './router_view.tsx';

afterEach(cleanup);

/**
 * A page with local state and a router taken from context. The count in the button's name reveals
 * whether the page was kept (count goes on) or mounted anew (back to 0).
 */
function Counter(props: { readonly name: string }): ReactNode {
  const [count, setCount] = useState(0);
  const router = useRouter();
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>{`${props.name} ${count}`}</button>
      <button type="button" onClick={() => router.go('/child', 'x')}>{`open from ${props.name}`}</button>
    </div>
  );
}

describe('RouterStackView', () => {
  it('keeps the page under a sub-page mounted with its state, hidden and inert, and shows it again on pop', () => {
    // The child path is relative and joins its parent as "/child", which is the key the `pages`
    // record must use.
    const router = new AppRouter({ routes: [{ path: '/', children: [{ path: 'child' }] }] });
    render(
      <RouterStackView
        router={router}
        pages={{
          '/': () => <Counter name="list" />,
          '/child': (entry) => <p>{`child ${String(entry.extra)}`}</p>,
        }}
      />,
    );
    // Raises the count to 1 before the sub-page opens, so a remounted list would show up later as
    // "list 0".
    fireEvent.click(screen.getByRole('button', { name: 'list 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'open from list' }));
    expect(screen.getByText('child x')).toBeTruthy();
    // Role queries skip elements hidden from the accessibility tree, so null here means hidden,
    // not unmounted; the next query passes `hidden: true` to find the same button still in the
    // document.
    expect(screen.queryByRole('button', { name: 'list 1' })).toBeNull();
    const hiddenList = screen.getByRole('button', { name: 'list 1', hidden: true }).closest('[hidden]');
    expect(hiddenList?.hasAttribute('inert')).toBe(true);
    // The pop comes from outside a React event, so `act` is needed to flush the re-render before
    // the next expectations.
    act(() => {
      router.pop();
    });
    expect(screen.getByRole('button', { name: 'list 1' })).toBeTruthy();
    expect(screen.queryByText('child x')).toBeNull();
  });

  it('draws the not-found page for an unmatched location', () => {
    const router = new AppRouter({ routes: [{ path: '/' }] });
    render(
      <RouterStackView
        router={router}
        pages={{ '/': () => <p>root</p> }}
        notFound={(e) => <p>{`no ${e.path}`}</p>}
      />,
    );
    // With no fallback location the router keeps "/missing" in a `notFound` entry, and the view
    // picks the `notFound` builder instead of looking the path up in `pages`.
    act(() => router.go('/missing'));
    expect(screen.getByText('no /missing')).toBeTruthy();
  });
});

describe('RouterView', () => {
  it('follows the root router and shows its location in the address bar without adding history', () => {
    const rootRouter = changeNotifierProvider(
      () =>
        new AppRouter({
          routes: [{ path: '/', redirect: '/splash' }, { path: '/splash' }, { path: '/home' }],
        }),
    );
    const container = new ProviderContainer();
    // Taken before rendering, so that both address changes, the redirect to "/splash" and the
    // later move to "/home", count towards the comparison at the end.
    const length = window.history.length;
    render(
      <ProviderScope container={container}>
        <RouterView
          router={rootRouter}
          pages={{ '/splash': () => <p>splash</p>, '/home': () => <p>home</p> }}
        />
      </ProviderScope>,
    );
    expect(screen.getByText('splash')).toBeTruthy();
    expect(window.location.pathname).toBe('/splash');
    // Reads the same router instance from the container that the view watches, so the move reaches
    // the rendered page.
    act(() => container.read(rootRouter).go('/home'));
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('splash')).toBeNull();
    expect(window.location.pathname).toBe('/home');
    // An equal length shows that the address was replaced in place; a pushed entry would have made
    // it longer.
    expect(window.history.length).toBe(length);
  });
});
