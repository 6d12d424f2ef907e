// The browser build's web view, browser and dialler, and the temporary files "清除缓存" frees.
import { describe, expect, it } from 'vitest';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createWebWeb } from '../src/platform/web/web';

describe('the browser, the dialler and the web view', () => {
  it('opens only web addresses and dials only phone numbers', async () => {
    // Collects the addresses that would have been opened, so the test can also tell that refused
    // ones never reach `open`.
    const followed: string[] = [];
    const web = createWebWeb({ open: (url) => followed.push(url) });
    expect((await web.openInBrowser('javascript:alert(1)')).ok).toBe(false);
    expect((await web.openInBrowser('https://kefu.example.com/a?b=1')).ok).toBe(true);
    expect((await web.dial('400-820 6688')).ok).toBe(true);
    expect((await web.dial('123;location=evil')).ok).toBe(false);
    // Only the two accepted calls appear, in order. Dialling drops the space but keeps the hyphen:
    // `400-820 6688` becomes `tel:400-8206688`.
    expect(followed).toEqual(['https://kefu.example.com/a?b=1', 'tel:400-8206688']);
    expect(web.canEmbed('https://h5.example.com/terms.html')).toBe(true);
    expect(web.canEmbed('file:///etc/passwd')).toBe(false);
  });

  it('frees the temporary files (downloads) and keeps picked ones', () => {
    const files = createLocalFiles();
    // Registered without `temporary`, so `releaseTemporary` must leave it alone.
    const picked = files.register(new Blob(['abc'], { type: 'image/png' }), 'face.png');
    const downloaded = files.register(new Blob(['12345'], { type: 'video/mp4' }), 'w.mp4', {
      temporary: true,
    });
    // Only the download counts: one file, and the 5 bytes of `12345`; the 3 bytes of the picked
    // file are left out.
    expect(files.releaseTemporary()).toEqual({ files: 1, bytes: 5 });
    expect(files.get(downloaded)).toBeUndefined();
    expect(files.get(picked)).toBeDefined();
    // Released files are forgotten, so a second call finds nothing and does not count them again.
    expect(files.releaseTemporary()).toEqual({ files: 0, bytes: 0 });
  });
});
