// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets, assetUrl } from '../../gen/assets.gen.tsx';
import { iconImage } from './inline_icon.tsx';

// Unmounts the drawn view between cases.
afterEach(cleanup);

/**
 * From app/src/ui/common, three steps up reach app, so this is app/public.
 */
const publicDir = join(import.meta.dirname, '../../../public');

describe('icons drawn from the script', () => {
  // The rows cover both kinds of length: a number such as 28 must come out as 28px, while a string
  // such as 6.41vw passes through unchanged.
  it.each([
    ['a tab bar icon', Assets.images.tabs.actCalendar, 28, 28],
    ['a card button', Assets.images.breakdown.editTitle, '6.41vw', '6.41vw'],
    ['a menu action', Assets.images.common.startCoachingTodo, 40, 40],
  ])(
    'draws %s as the file it stands for, at the size asked, hidden from readers',
    (_, image, width, height) => {
      const view = render(<div>{iconImage(image, { width, height })}</div>);
      const icon = view.container.firstElementChild?.firstElementChild as HTMLElement;
      expect(icon.tagName).toBe('SPAN');
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      expect(icon.style.width).toBe(typeof width === 'number' ? `${width}px` : width);
      expect(icon.style.height).toBe(typeof height === 'number' ? `${height}px` : height);
      // The file goes through the same HTML parser before comparing, because innerHTML gives back
      // parsed markup: a self-closed path in the file reads back with a closing tag, so the raw
      // text need not match.
      const file = document.createElement('span');
      file.innerHTML = readFileSync(join(publicDir, assetUrl(image.path)), 'utf8').trim();
      expect(icon.innerHTML).toBe(file.innerHTML);
      // The svg must be a direct child, since the stylesheet rule that makes it fill the box
      // reaches direct children only.
      expect(icon.querySelector(':scope > svg')).not.toBeNull();
      expect(view.container.querySelector('img')).toBeNull();
    },
  );

  it('draws an image it has no markup for as the image file', () => {
    // This image has no entry in the markup map, so iconImage falls back to image.image(size).
    const view = render(<div>{iconImage(Assets.images.common.targetIntro, { width: 40, height: 30 })}</div>);
    const img = view.container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(Assets.images.common.targetIntro.url);
    expect(img?.style.width).toBe('40px');
    expect(view.container.querySelector('svg')).toBeNull();
  });
});
