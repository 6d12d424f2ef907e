/*
 * Checks that a picture's format is recognised from its leading bytes and that a file name gets
 * the matching extension, using small hand-built headers in place of real files.
 */
import { describe, expect, it } from 'vitest';
import { nameFor, sniffPicture } from '../src/platform/web/pictureType';

/**
 * Strings become one byte per character and number lists are taken as they are, so `bytes('BM',
 * [0])` gives 66, 77, 0.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/** An ISO-BMFF `ftyp` box: size, "ftyp", major brand, version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('what a picked picture really is', () => {
  // The major brand `mif1` does not tell AVIF from HEIC, so the compatible brands have to decide.
  // An `ftyp` box alone is not enough either: the MP4 row must give undefined.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'avif'],
    ['AVIF behind a generic brand', ftyp('mif1', 'avif'), 'avif'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['HEIF behind a generic brand', ftyp('mif1', 'heic'), 'heic'],
    ['BMP', bytes('BM', [0, 0, 0, 0]), 'bmp'],
    ['TIFF', bytes('II*\0'), 'tiff'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), undefined],
    ['a PDF', bytes('%PDF-1.7'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_label, head, format) => {
    expect(sniffPicture(head)).toBe(format);
  });

  // The last extension alone is replaced, so `a.b.c` becomes `a.b.webp`. A name without one gets
  // it appended, and an empty name falls back to `image`.
  it.each([
    ['image.bin', 'jpg', 'image.jpg'],
    ['IMG_0001.HEIC', 'jpg', 'IMG_0001.jpg'],
    ['photo', 'png', 'photo.png'],
    ['', 'jpg', 'image.jpg'],
    ['a.b.c', 'webp', 'a.b.webp'],
  ] as const)('%s is named %s → %s', (name, format, named) => {
    expect(nameFor(name, format)).toBe(named);
  });
});
