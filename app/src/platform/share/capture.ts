import { toBlob } from 'html-to-image';

/**
 * Draws an element and what it contains into a PNG image, `pixelRatio` device pixels per CSS pixel.
 * Web fonts are awaited first, so that the image shows the text as on screen.
 */
export async function captureElementPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
  if (typeof document !== 'undefined' && document.fonts !== undefined) await document.fonts.ready;
  const blob = await toBlob(element, { pixelRatio });
  if (blob === null) throw new Error('the view could not be drawn');
  return blob;
}
