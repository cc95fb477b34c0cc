// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadable } from './preloadable.tsx';

afterEach(cleanup);

const Text = (props: { readonly text: string }): ReactNode => <p>{props.text}</p>;

/**
 * The fallback text makes suspending visible: it is in the document exactly when the view had to
 * wait.
 */
function drawn(view: ReactNode): void {
  render(<Suspense fallback={<p>waiting</p>}>{view}</Suspense>);
}

describe('preloadable', () => {
  it('suspends for code not loaded yet, and draws code loaded ahead in the first render', async () => {
    // Shared by both wrappers below, so it shows how often each of them really calls the loader.
    let loads = 0;
    const load = async () => {
      loads += 1;
      return Text;
    };
    const Late = preloadable(load);
    drawn(<Late text="late" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('late')).toBeTruthy();
    cleanup();

    const Ahead = preloadable(load);
    await Ahead.preload();
    // The second call gets the promise kept from the first, so the loader does not run again.
    await Ahead.preload();
    drawn(<Ahead text="ahead" />);
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('ahead')).toBeTruthy();
    // One load for each wrapper, since the loaded view is kept per preloadable call and not per
    // loader function.
    expect(loads).toBe(2);
  });

  it('tries again after a failed load', async () => {
    let fail = true;
    const View = preloadable(async () => {
      if (fail) throw new Error('offline');
      return Text;
    });
    // The rejection also clears the kept promise; otherwise the next preload would get the same
    // failure back.
    await expect(View.preload()).rejects.toThrow('offline');
    fail = false;
    await View.preload();
    // The view is already loaded, so it can be looked up synchronously right after rendering.
    drawn(<View text="back" />);
    expect(screen.getByText('back')).toBeTruthy();
  });
});
