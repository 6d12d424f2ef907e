/*
 * Checks the models behind the picture threads directly, without a pool. One test runs face and
 * body detection on a real photo and judges the result loosely, by place and size; the other
 * checks which files `readModel` agrees to load.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detect, packageDir, readModel } from '../src/providers/offline/pictures/models.js';

const facePhoto = new URL('./fixtures/face-photo.jpg', import.meta.url);

/**
 * Detection gets bare RGB bytes with their size, so alpha is dropped first to keep three bytes per
 * pixel.
 */
async function rgb(file: URL) {
  const { data, info } = await sharp(file.pathname).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('the picture threads’ models', () => {
  it('finds a real face with its mesh and description, and the person’s pose, from the installed packages', async () => {
    const picture = await rgb(facePhoto);
    const result = await detect(picture, ['face', 'body']);
    expect(result.face).toHaveLength(1);
    const [face] = result.face;
    expect(face!.mesh).toHaveLength(468);
    expect(face!.embedding?.length).toBe(1024);
    // The box is in pixels. Its centre must lie in the middle half of the width and its height
    // exceed a fifth of the picture, so a small false find fails.
    const [x, y, w, h] = face!.box;
    expect(x + w / 2).toBeGreaterThan(picture.width * 0.25);
    expect(x + w / 2).toBeLessThan(picture.width * 0.75);
    expect(h).toBeGreaterThan(picture.height * 0.2);
    expect(y).toBeGreaterThanOrEqual(0);
    const nose = result.body[0]?.keypoints.find((k) => k.part === 'nose');
    expect(nose?.score).toBeGreaterThan(0.3);
  }, 60_000);

  it('reads models only from the packages that ship them', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'model-'));
    // The file is readable, valid JSON, so its place is what gets it refused.
    const outside = path.join(dir, 'model.json');
    await fs.writeFile(outside, JSON.stringify({ modelTopology: {}, weightsManifest: [] }));
    await expect(readModel(outside)).rejects.toThrow(/outside the installed model packages/);
    // The counterpart: a model inside its package loads, which shows that the check doesn't refuse
    // everything.
    const models = path.join(packageDir('@vladmandic/human'), 'models');
    await expect(readModel(path.join(models, 'blazeface.json'))).resolves.toMatchObject({
      format: 'graph-model',
    });
    await fs.rm(dir, { recursive: true });
  });
});
