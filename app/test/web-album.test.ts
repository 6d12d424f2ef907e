// @vitest-environment happy-dom
// Saving to "the album" in the browser build is a real file download of the local file.
import { describe, expect, it, vi } from 'vitest';
import { createWebAlbum } from '../src/platform/web/album';
import { createLocalFiles } from '../src/platform/web/localFiles';

describe('saving to the album in the browser', () => {
  it('downloads the local file under its own name, and refuses a path it does not know', async () => {
    const files = createLocalFiles();
    const album = createWebAlbum(files);
    // The returned path is a blob address followed by # and the file name.
    const path = files.register(new Blob(['mp4'], { type: 'video/mp4' }), 'dance.mp4');
    const clicked: { href: string; download: string }[] = [];
    // Replaces the click for all anchors, so nothing is really downloaded. It is a plain function
    // because an arrow function would not receive the clicked anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    try {
      expect(await album.saveVideoToAlbum(path)).toEqual({ ok: true, value: undefined });
      expect(clicked).toHaveLength(1);
      // The part after # carries only the name, so the link has to point to the address before it.
      expect(clicked[0]!.href).toBe(path.split('#')[0]);
      expect(clicked[0]!.download).toMatch(/^mirevo-\d+-dance\.mp4$/);
      // The temporary anchor must not stay in the page after the save.
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(await album.saveImageToAlbum('blob:gone#x.jpg')).toMatchObject({ ok: false });
      expect(clicked).toHaveLength(1);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails.
      click.mockRestore();
    }
  });
});
