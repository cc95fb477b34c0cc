import { logger } from '../../logger.ts';
import { captureElementPng } from '../../platform/share/capture.ts';
import { safeFileBaseName, shareFiles, shareText } from '../../platform/share/share.ts';

/** Identifies the part of the screen to share: a ref to its element. */
export type ShareViewKey = { readonly current: HTMLElement | null };

/** Three device pixels per logical pixel. */
export const shareImagePixelRatio = 3.0;

/** Opens the system share sheet with a text. */
export async function shareUtilShareWidgetText(text: string): Promise<void> {
  await shareText(text);
}

/** The PNG bytes of the part of the screen that `key` identifies, at three pixels per logical pixel. */
export async function shareUtilWidgetToImagePngData(key: ShareViewKey): Promise<Uint8Array<ArrayBuffer>> {
  const element = key.current;
  if (element === null || !element.isConnected)
    throw new Error('the view key is not attached to a view on screen');
  const png = await captureElementPng(element, shareImagePixelRatio);
  return new Uint8Array(await png.arrayBuffer());
}

/** The image as a PNG file named after `fileName`; none when it cannot be made (logged). */
async function _shareUtilSaveWidgetImage(fileName: string, key: ShareViewKey): Promise<File | null> {
  try {
    const bytes = await shareUtilWidgetToImagePngData(key);
    return new File([bytes], `${safeFileBaseName(fileName)}.png`, { type: 'image/png' });
  } catch (error) {
    logger.e(`save widget image error:${String(error)}`);
    return null;
  }
}

/** Shares the PNG image of the part of the screen that `key` identifies, with a text. */
export async function shareUtilShareWithUploadWidgetImage(
  fileName: string,
  key: ShareViewKey,
  text: string,
): Promise<void> {
  const file = await _shareUtilSaveWidgetImage(fileName, key);
  if (file === null) return;
  await shareFiles([file], text);
}
