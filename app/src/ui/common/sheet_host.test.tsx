// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SheetHost,
  type SheetHostHandle,
  showModalBottomSheet,
  useSheetClose,
  useSheetHost,
} from './sheet_host.tsx';

afterEach(cleanup);

/**
 * Module-level, so it outlives a test; hostedPage renders Capture again before reading it, which
 * replaces the handle of the previous test's host.
 */
let captured: SheetHostHandle | undefined;

function Capture(): ReactNode {
  captured = useSheetHost();
  return <p>page</p>;
}

/**
 * The paragraph's parent is the host's page element, the one that carries data-receded and the
 * rounded corners.
 */
function hostedPage(): { host: SheetHostHandle; page: HTMLElement } {
  render(
    <SheetHost>
      <Capture />
    </SheetHost>,
  );
  const page = screen.getByText('page').parentElement as HTMLElement;
  return { host: captured as SheetHostHandle, page };
}

/**
 * Closes through the context rather than the `close` argument given to the builder, so the first
 * test covers that route.
 */
function PickButton(props: { readonly value: string }): ReactNode {
  const close = useSheetClose<string>();
  return <button type="button" onClick={() => close(props.value)}>{`pick ${props.value}`}</button>;
}

/**
 * Opens from the nearest host, which inside a sheet has to be the sheet's own host; with the
 * page's host, the lower content would not recede.
 */
function Lower(): ReactNode {
  const inner = useSheetHost();
  return (
    <button type="button" onClick={() => void inner.show(() => <p>upper</p>, { label: 'Upper' })}>
      more
    </button>
  );
}

describe('SheetHost', () => {
  it('makes the page recede while a sheet is open and answers the result the sheet closes with', async () => {
    const { host, page } = hostedPage();
    expect(page.dataset.receded).toBe('false');
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showModalBottomSheet<string>(host, () => <PickButton value="a" />, { label: 'Pick one' });
    });
    // The drawer is loaded lazily, so the dialog appears some time after show() and has to be
    // awaited.
    const sheet = await screen.findByRole('dialog', { name: 'Pick one' });
    expect(page.dataset.receded).toBe('true');
    expect(getComputedStyle(page).borderTopLeftRadius).toBe('12px');
    expect(getComputedStyle(page.parentElement as HTMLElement).backgroundColor).toBe('rgb(0, 0, 0)');
    fireEvent.click(screen.getByRole('button', { name: 'pick a' }));
    await expect(result).resolves.toBe('a');
    // The result arrives as soon as close runs, but the sheet stays mounted until its exit has
    // finished, hence the wait here.
    await waitFor(() => expect(sheet.isConnected).toBe(false));
    expect(page.dataset.receded).toBe('false');
  });

  it.each([
    ['a tap outside', 'backdrop'],
    ['Escape', 'escape'],
    ['the browser Back', 'back'],
  ])('closed by %s, a sheet answers no result', async (_name, how) => {
    const { host } = hostedPage();
    // Seeded with 'unset' so that the final check for undefined cannot pass on the starting value.
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = host.show<string>(
        (close) => (
          <button type="button" onClick={() => close('x')}>
            x
          </button>
        ),
        {
          label: 'Sheet',
        },
      );
    });
    const sheet = await screen.findByRole('dialog', { name: 'Sheet' });
    await act(async () => {
      if (how === 'backdrop') fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
      if (how === 'escape') fireEvent.keyDown(sheet, { key: 'Escape' });
      if (how === 'back') window.history.back();
      // history.back() takes effect asynchronously; the short wait inside act lets the navigation
      // and the state updates it causes settle before the result is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('a sheet that is not dismissible stays on a tap outside', async () => {
    const { host } = hostedPage();
    act(() => {
      // The promise is dropped on purpose: it stays pending until cleanup unmounts the host, which
      // resolves it with undefined.
      void host.show(() => <p>locked</p>, { label: 'Locked', isDismissible: false, enableDrag: false });
    });
    await screen.findByRole('dialog', { name: 'Locked' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('dialog', { name: 'Locked' })).toBeTruthy();
  });

  it('a sheet opened over a sheet makes the lower sheet recede in its turn', async () => {
    const { host } = hostedPage();
    act(() => {
      void host.show(() => <Lower />, { label: 'Lower' });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'more' }));
    await screen.findByRole('dialog', { name: 'Upper' });
    // `hidden: true` lets the query reach the button even while the open upper dialog hides the
    // lower sheet from the accessibility tree.
    const lowerContent = screen.getByRole('button', { name: 'more', hidden: true })
      .parentElement as HTMLElement;
    expect(lowerContent.dataset.receded).toBe('true');
  });

  it('cannot open a sheet from a page outside a sheet host', () => {
    // Without a provider the context holds its null default, so useSheetHost throws while
    // rendering and render passes the error on.
    expect(() => render(<Capture />)).toThrow('no sheet host above this page');
  });

  it('answers no result for sheets still open when their page goes away', async () => {
    const { host } = hostedPage();
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = host.show(() => <p>left open</p>);
    });
    await screen.findByText('left open');
    // Unmounts the host in the middle of the test; its effect cleanup then resolves every pending
    // sheet with undefined, replacing the 'unset' seed's promise as the one awaited below.
    cleanup();
    await expect(result).resolves.toBeUndefined();
  });
});
