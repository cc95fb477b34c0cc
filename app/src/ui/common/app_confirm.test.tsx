// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, OverlayStore } from '../../platform/router/overlay.tsx';
import { AppConfirm, AppConfirmActionButton } from './app_confirm.tsx';

afterEach(cleanup);

/**
 * Gives each test its own store with a small page under it; dialogs opened on the returned store
 * are drawn by the host.
 */
function host(): OverlayStore {
  const store = new OverlayStore();
  render(
    <OverlayHost store={store}>
      <p>page</p>
    </OverlayHost>,
  );
  return store;
}

/**
 * Reads the computed style, so colours set through style sheets count as well as inline ones.
 */
function backgroundOf(element: HTMLElement): string {
  return getComputedStyle(element).backgroundColor;
}

describe('AppConfirm.show', () => {
  it('without a cancel label shows one button spanning the row; pressing it answers true', async () => {
    // Not awaited here: the promise settles only when the dialog is answered, so waiting at this
    // point would hang the test.
    const overlay = host();
    const answer = AppConfirm.show(overlay, 'Delete', 'Delete “Maths”?');
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete “Maths”?' });
    const buttons = dialog.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(backgroundOf(buttons[0] as HTMLElement)).toBe('rgb(251, 13, 28)');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
    // Waited for separately, since the answer may arrive before the view has left the store.
    await waitFor(() => expect(overlay.views).toHaveLength(0));
  });

  it('with cancel and sub: cancel left, ok right, the sub text describes the dialog; cancel answers false', async () => {
    const overlay = host();
    const answer = AppConfirm.show(overlay, 'Sign out', 'Sign out?', {
      cancel: 'Cancel',
      sub: 'You are Aki.',
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'Sign out?', description: 'You are Aki.' });
    // Document order stands for left to right here, as jsdom does no layout.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Sign out']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
  });

  it('stays open on a tap outside; Escape and the browser Back answer false like cancel', async () => {
    const overlay = host();
    const first = AppConfirm.show(overlay, 'OK', 'First?', { cancel: 'Cancel' });
    const dialog = await screen.findByRole('alertdialog', { name: 'First?' });
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // Press and click are both sent, as a real tap would, so a handler on either one would be
    // noticed.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // Compares the element itself, so a dialog that closed and opened again under the same title
    // would fail.
    expect(screen.getByRole('alertdialog', { name: 'First?' })).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await expect(first).resolves.toBe(false);

    // This dialog has no cancel button, yet going back must still answer false.
    const second = AppConfirm.show(overlay, 'OK', 'Second?');
    await screen.findByRole('alertdialog', { name: 'Second?' });
    // Going back in history takes effect in a later task, so the test waits 20 ms inside act to
    // let the resulting updates through.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await expect(second).resolves.toBe(false);
  });

  it('user texts are shown as plain text', async () => {
    const overlay = host();
    // The single quotes keep the placeholder literal. The text thus tries both HTML tags and
    // template syntax, and each must appear unchanged.
    void AppConfirm.show(overlay, 'OK', '<b>Aki</b> & ${name}');
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.textContent).toContain('<b>Aki</b> & ${name}');
  });
});

describe('AppConfirm.alert', () => {
  it('has a single dark green "OK" button 100 wide and completes after it closed', async () => {
    const overlay = host();
    // Set only when the alert's promise resolves, which lets the test see that it is still pending
    // while the dialog is open.
    let done = false;
    const closed = AppConfirm.alert(overlay, 'No network').then(() => {
      done = true;
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'No network' });
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(backgroundOf(ok)).toBe('rgb(13, 28, 1)');
    // The width of 100 sits on the element around the button, not on the button.
    expect(getComputedStyle(ok.parentElement as HTMLElement).width).toBe('100px');
    expect(done).toBe(false);
    fireEvent.click(ok);
    await closed;
    expect(done).toBe(true);
  });
});

describe('AppConfirmActionButton', () => {
  it('with ok disabled takes no taps on ok, while cancel still answers false', () => {
    // Collects every answer in order, so the single false at the end shows both that cancel worked
    // and that the disabled ok added nothing.
    const pressed: boolean[] = [];
    render(
      <AppConfirmActionButton
        okLabel="Save"
        cancelLabel="Cancel"
        okEnabled={false}
        onPressed={(v) => pressed.push(v)}
      />,
    );
    const ok = screen.getByRole('button', { name: 'Save' });
    expect(ok).toHaveProperty('disabled', true);
    fireEvent.click(ok);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(pressed).toEqual([false]);
  });
});
