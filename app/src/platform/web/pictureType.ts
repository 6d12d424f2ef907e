// What a picked picture really is, read from its first bytes rather than its name or the browser's MIME type
// (a file from a chat app may come as "image.bin" with no type at all, a photo from an iPhone as HEIC).

export type PictureFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'avif' | 'heic' | 'bmp' | 'tiff';

/** Formats the backend stores as they are; any other picture must become a JPEG first. */
export const STORED_AS_IS: ReadonlySet<PictureFormat> = new Set(['jpg', 'png', 'gif', 'webp', 'avif']);

/** The screen text for a picture that can be neither stored nor converted here. */
export const UNSUPPORTED_PICTURE = '暂不支持该图片格式';

/** Bytes to read for `sniffPicture`. */
export const SNIFF_BYTES = 64;

const ascii = (bytes: Uint8Array, from: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(from, from + length));

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** The format of a picture from its first bytes (`SNIFF_BYTES` are enough), or undefined for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | undefined {
  const b = bytes;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(b, 0, 4) === 'GIF8') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (ascii(b, 0, 2) === 'BM') return 'bmp';
  if (ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*') return 'tiff';
  if (ascii(b, 4, 4) === 'ftyp') {
    // The major brand, then the compatible brands up to the end of the box (or of what was read).
    const end = Math.min(b.length, (b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!);
    const brands = [ascii(b, 8, 4)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(b, at, 4));
    if (brands[0] === 'avif' || brands[0] === 'avis') return 'avif';
    if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'heic';
    if (brands.includes('avif')) return 'avif';
    if (brands[0] === 'mif1' || brands[0] === 'msf1') return 'heic';
  }
  return undefined;
}

/** The file's name with the extension of its real format ("IMG_1.bin" → "IMG_1.jpg", "" → "image.jpg"). */
export function nameFor(name: string, format: PictureFormat): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.${format}`;
}
