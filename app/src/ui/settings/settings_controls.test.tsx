// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubPageBackButton } from './settings_controls.tsx';

// Unmounts the rendered tree, so that no buttons are left in the document for a later test to
// find.
afterEach(cleanup);

describe('the back button of a sub-page', () => {
  it('is a native button named by its label that goes back, rippling from its middle, with its styles added once', () => {
    const onBack = vi.fn();
    // Counted before rendering, so that the last check shows the buttons added no Emotion style
    // elements of their own.
    const libraryStyles = document.querySelectorAll('style[data-emotion]').length;
    render(
      <>
        <SubPageBackButton label="Back" onBack={onBack} />
        <SubPageBackButton label="Back again" onBack={() => {}} />
      </>,
    );
    // A string name must match in full, so "Back again" is not found here.
    const button = screen.getByRole('button', { name: 'Back' });
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.querySelector(':scope > svg')?.getAttribute('aria-hidden')).toBe('true');
    // jsdom does no layout and reports zero sizes, so a 40 by 40 box is supplied. The expected
    // left edge is then 20 - 28.28, about -8.28px.
    button.getBoundingClientRect = () => ({ left: 0, top: 0, width: 40, height: 40 }) as DOMRect;
    fireEvent.pointerDown(button, { clientX: 3, clientY: 5 });
    const ripple = button.querySelector<HTMLElement>('.plain-button-ripple');
    // Centred: a circle through the corners around the middle, whatever the pointer's place.
    expect(ripple?.style.left).toBe(`${20 - Math.hypot(20, 20)}px`);
    fireEvent.click(button);
    expect(onBack).toHaveBeenCalledTimes(1);
    // Two buttons are on the page, yet they share one style element.
    expect(document.querySelectorAll('style[data-styles="sub-page-back"]')).toHaveLength(1);
    expect(document.querySelectorAll('style[data-emotion]').length).toBe(libraryStyles);
  });
});
