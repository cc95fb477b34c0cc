export type ImageType = 'image/png' | 'image/jpeg' | 'image/heic';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
// Generic image-file brands: HEIC only when a HEVC brand is also listed (AVIF uses them too).
const genericBrands = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const major = ascii(bytes, 8, 4);
  if (heicBrands.has(major)) return true;
  if (!genericBrands.has(major)) return false;
  const end = Math.min(boxSize, bytes.length, 4096);
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (heicBrands.has(ascii(bytes, offset, 4))) return true;
  }
  return false;
}

/** The image type the bytes really are, from their leading signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (pngSignature.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (isHeic(bytes)) return 'image/heic';
  return null;
}

const typeOfExtension: Readonly<Record<string, ImageType>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  heic: 'image/heic',
};

/** The type an image extension stands for; null for other or no extensions. */
export function typeForExtension(extension: string): ImageType | null {
  return typeOfExtension[extension] ?? null;
}

export function isImageType(value: string): value is ImageType {
  return value === 'image/png' || value === 'image/jpeg' || value === 'image/heic';
}
