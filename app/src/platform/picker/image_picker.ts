import { provider } from '../provider/kinds.ts';

/** One picked image: its file name as the device gave it and its bytes (scaled when the picker could). */
export type PickedImage = { readonly name: string; readonly bytes: Uint8Array };

export type PickImageOptions = { readonly maxWidth: number; readonly maxHeight: number };

/** The gallery picker; null when the user closes it without a choice. */
export type ImagePicker = { pickImage(options: PickImageOptions): Promise<PickedImage | null> };

/** A failure of the picker itself (the file could not be read), as opposed to a cancelled pick. */
export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/heic,image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The type a scaled copy is written in: PNG stays PNG, everything else becomes JPEG. */
function outputType(name: string): string {
  return /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
}

/**
 * Draws the image into a canvas no larger than the bounds (keeping its proportions) and encodes it
 * anew, which also drops metadata such as the place a photo was taken. Null when the browser cannot
 * decode the file.
 */
async function scaled(file: File, { maxWidth, maxHeight }: PickImageOptions): Promise<Uint8Array | null> {
  // A HEIC file is stored as HEIC; re-encoding it would no longer match its name.
  if (/\.heic$/i.test(file.name)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const ratio = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, outputType(file.name), 0.9),
  );
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

/** The browser's file chooser with the image scaled to fit the bounds. */
export const browserImagePicker: ImagePicker = {
  async pickImage(options) {
    const file = await chooseFile();
    if (file === null) return null;
    try {
      const bytes = (await scaled(file, options)) ?? new Uint8Array(await file.arrayBuffer());
      return { name: file.name, bytes };
    } catch (error) {
      throw new ImagePickerError(`the picked file cannot be read: ${String(error)}`);
    }
  },
};

export const imagePickerProvider = provider<ImagePicker>(() => browserImagePicker, 'imagePickerProvider');
