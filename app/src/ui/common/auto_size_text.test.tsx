// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoSizeText } from './auto_size_text.tsx';

/**
 * A small layout model for jsdom, which lays nothing out: a one-line text is 0.6 of its font size
 * wide per character, in a box as wide as its parent's `data-box` says. It counts the layouts a browser would
 * make: a measurement after any font size changed since the one before.
 */
let layouts = 0;
let seen = '';
function fontSizes(): string {
  return [...document.querySelectorAll<HTMLElement>('[data-box] > span')]
    .map((el) => el.style.fontSize)
    .join();
}
function measured(el: HTMLElement): { width: number; box: number } {
  const now = fontSizes();
  if (now !== seen) layouts += 1;
  seen = now;
  const size = Number.parseFloat(el.style.fontSize);
  const box = Number(el.parentElement?.dataset.box ?? 0);
  return { width: (el.textContent ?? '').length * 0.6 * size, box };
}
const descriptors: Record<string, PropertyDescriptor> = {
  clientWidth: {
    get: function (this: HTMLElement) {
      return measured(this).box;
    },
    configurable: true,
  },
  scrollWidth: {
    get: function (this: HTMLElement) {
      const { width, box } = measured(this);
      return Math.max(width, box);
    },
    configurable: true,
  },
  clientHeight: { get: () => 20, configurable: true },
  scrollHeight: { get: () => 20, configurable: true },
};
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeEach(() => {
  for (const [name, descriptor] of Object.entries(descriptors)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
  layouts = 0;
  seen = '';
});

afterEach(() => {
  cleanup();
  for (const [name, descriptor] of saved) {
    if (descriptor === undefined) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    else Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

/** The largest whole size from `full` down to `min` at which the text fits, as stepping down finds it. */
function expectedSize(text: string, box: number, full: number, min: number): number {
  let size = full;
  while (size > min && text.length * 0.6 * size > box + 0.5) size -= 1;
  return size;
}

describe('text that shrinks to fit', () => {
  it('fits many texts at once in a few layouts, each at the largest size that fits', async () => {
    const cases = Array.from({ length: 40 }, (_, i) => ({
      text: 'x'.repeat(5 + (i % 13) * 3),
      box: 60 + (i % 7) * 25,
      full: 20 + (i % 3) * 5,
      min: 8,
    }));
    await act(async () => {
      render(
        <div>
          {cases.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed table
            <div key={i} data-box={c.box} data-case={i}>
              <AutoSizeText text={c.text} fontSize={c.full} minFontSize={c.min} style={{}} />
            </div>
          ))}
        </div>,
      );
    });
    const texts = [...document.querySelectorAll<HTMLElement>('[data-case] > span')];
    expect(texts).toHaveLength(cases.length);
    const sizes = texts.map((el) => Number.parseFloat(el.style.fontSize));
    expect(sizes).toEqual(cases.map((c) => expectedSize(c.text, c.box, c.full, c.min)));
    expect(layouts).toBeLessThanOrEqual(3);
  });
});
