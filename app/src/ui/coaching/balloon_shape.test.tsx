// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BalloonShape } from './balloon_shape.tsx';
import { BalloonShapeBorder, BalloonShapeBorderTailDirection } from './balloon_shape_border.ts';

// Unmounts after each row; otherwise the second row's `getByText` would match two spans and throw.
afterEach(cleanup);

describe('BalloonShape', () => {
  it.each([
    [BalloonShapeBorderTailDirection.topCenter, '14px', ''],
    [BalloonShapeBorderTailDirection.bottomCenter, '', '14px'],
  ] as const)(
    'leaves room for a %s tail and hides the outline from screen readers',
    (direction, top, bottom) => {
      render(
        <BalloonShape border={new BalloonShapeBorder(direction, 14, 15, 5)}>
          <span>Hint text</span>
        </BalloonShape>,
      );
      // From the matched span, the first parent is the positioned content wrapper and the second
      // is the padded outer box.
      const box = screen.getByText('Hint text').parentElement?.parentElement as HTMLElement;
      expect([box.style.paddingTop, box.style.paddingBottom]).toEqual([top || '0px', bottom || '0px']);
      const svg = box.querySelector('svg');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // jsdom does no layout, so the measured size is 0 by 0; the pattern checks only for two
      // closed sub-paths, not coordinates.
      expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M.* Z M.* Z$/);
    },
  );
});
