// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainButton, startRipple } from './plain_button.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A plain button of `width` x `height` at the page's corner; `centred` ripples from its middle. */
function drawButton(width: number, height: number, centred = false): HTMLElement {
  const view = render(
    <button
      type="button"
      className={plainButton()}
      onPointerDown={(event) => startRipple(event, '#060606', centred)}
    >
      <span>label</span>
    </button>,
  );
  const el = view.getByRole('button');
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width, height } as DOMRect);
  return el;
}

describe('press ripple', () => {
  it('draws each press in one clipping layer over the content, and lets it fade after release', () => {
    vi.useFakeTimers();
    const button = drawButton(100, 40);
    fireEvent.pointerDown(button, { clientX: 10, clientY: 20 });
    fireEvent.pointerUp(button);
    fireEvent.pointerDown(button, { clientX: 90, clientY: 20 });
    const layers = button.querySelectorAll(':scope > .plain-button-ripple-host');
    expect(layers).toHaveLength(1);
    // The content stays where it was, outside the layer; the layer is last, over it.
    expect(button.firstElementChild?.textContent).toBe('label');
    expect(button.lastElementChild).toBe(layers[0]);
    const ripples = [...layers[0].children] as HTMLElement[];
    expect(ripples).toHaveLength(2);
    expect(ripples[0].dataset.leaving).toBe('');
    expect(ripples[1].dataset.leaving).toBeUndefined();
    // Centred on the pointer, large enough to reach the farthest corner.
    expect(ripples[1].style.left).toBe(`${90 - Math.hypot(90, 20)}px`);
    act(() => {
      vi.advanceTimersByTime(550);
    });
    expect(layers[0].children).toHaveLength(1);
  });

  it('starts from the middle of a round button', () => {
    const button = drawButton(40, 40, true);
    fireEvent.pointerDown(button, { clientX: 2, clientY: 3 });
    const ripple = button.querySelector('.plain-button-ripple') as HTMLElement;
    const radius = Math.hypot(20, 20);
    expect([ripple.style.left, ripple.style.top]).toEqual([`${20 - radius}px`, `${20 - radius}px`]);
  });
});
