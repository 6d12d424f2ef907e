/*
 * Covers the eraser page from its geometry up to saving. A picture is fitted into the drawing
 * area, a finger stroke becomes a rectangle in real picture pixels, and the collected rectangles
 * go to the cloud together with the current picture. Each result becomes a history entry that can
 * be stepped through, compared with the original and saved as a copy. The page tests record the
 * cloud calls and answer them by hand, which makes the state between request and answer visible.
 */
import { describe, expect, it } from 'vitest';
import {
  brushWidthAt,
  drawingAreaHeight,
  fitPicture,
  sliderPosition,
  Stroke,
  type EraseRectangle,
} from '../src/pages/image_fix_creat/eraser';
import { createImageFixCreatModel } from '../src/pages/image_fix_creat/image_fix_creat';
import { ok } from '../src/platform/types';
import type { RecordedCall } from './recorded-call';
import { createFakePlatform, fakeContext } from './fake-platform';

describe('eraser geometry', () => {
  // The smaller of the two scales is used and the rest is split evenly. For 1000 × 500 the width
  // decides: 390 / 1000 = 0.39, height 195, top (530 - 195) / 2 = 167.5. For 600 × 1200 the height
  // decides: width 265, left (390 - 265) / 2 = 62.5.
  it.each([
    // [w, h, W, H] → fit
    [1000, 500, 390, 530, { width: 390, height: 195, left: 0, top: 167.5 }],
    [600, 1200, 390, 530, { width: 265, height: 530, left: 62.5, top: 0 }],
    [390, 530, 390, 530, { width: 390, height: 530, left: 0, top: 0 }],
  ])('fits %i×%i into %i×%i', (w, h, W, H, fit) => {
    expect(fitPicture(w, h, W, H)).toEqual({ ...fit, realWidth: w, realHeight: h });
  });

  it('the drawing area is the screen less the status bar, the title bar and the controls', () => {
    // The title bar takes 44 and the controls 270, so 483 are left here.
    expect(drawingAreaHeight(844, 47)).toBe(844 - 47 - 44 - 270);
  });

  /** A stroke through the points, ended with brush b on a picture shown at half its size (s = 2). */
  function rectangleOf(points: [number, number][], b: number): EraseRectangle | undefined {
    const stroke = new Stroke();
    stroke.begin(...points[0]!);
    for (const p of points.slice(1)) stroke.move(...p);
    // Real pixels per shown pixel are 390 / 195 = 2, and end() multiplies position and size by
    // that.
    return stroke.end(b, { width: 195, realWidth: 390 });
  }

  // The stroke's extent grows by half the brush on each side and is then scaled. A tap at 100 with
  // brush 12 starts at (100 - 6) × 2 = 188 and is 12 × 2 = 24 wide. At the left edge -6 is raised
  // to 0 while the width stays (30 + 12) × 2 = 84. On the right, 360 + 50 = 410 passes the
  // picture's 390 and is kept.
  it.each([
    [
      'a 0 px brush still covers the stroke’s extent',
      [
        [10, 20],
        [40, 60],
        [25, 30],
      ],
      0,
      { x: 20, y: 40, width: 60, height: 80 },
    ],
    [
      'a tap without movement covers the brush’s size',
      [[100, 100]],
      12,
      { x: 188, y: 188, width: 24, height: 24 },
    ],
    [
      'a stroke from the left edge starts at 0 and keeps the half brush',
      [
        [0, 50],
        [30, 50],
      ],
      12,
      { x: 0, y: 88, width: 84, height: 24 },
    ],
    [
      'the right and bottom edges are not clipped',
      [
        [190, 10],
        [195, 190],
      ],
      20,
      { x: 360, y: 0, width: 50, height: 400 },
    ],
  ] as const)('%s', (_, points, b, rect) => {
    expect(rectangleOf(points as unknown as [number, number][], b)).toEqual(rect);
  });

  it('moves outside a stroke are ignored', () => {
    const s = new Stroke();
    // false tells the caller that nothing was added. Without a begin, end() gives undefined
    // instead of an empty rectangle.
    expect(s.move(5, 5)).toBe(false);
    expect(s.end(10, { width: 1, realWidth: 1 })).toBeUndefined();
  });

  // The slider runs at twice the brush width, so a brush of 0 to 50 px covers positions 0 to 100,
  // and the two conversions undo each other.
  it.each([
    [12, 24],
    [0, 0],
    [50, 100],
  ])('brush %i px sits at slider position %i', (width, position) => {
    expect(sliderPosition(width)).toBe(position);
    expect(brushWidthAt(position)).toBe(width);
  });

  // Odd positions are rounded down: 25 / 2 = 12.5 gives 12, and position 1 gives a brush of 0.
  it.each([
    [25, 12],
    [99, 49],
    [1, 0],
  ])('slider position %i gives a %i px brush', (position, width) => {
    expect(brushWidthAt(position)).toBe(width);
  });
});

const SOURCE = 'https://s/files/u/src.jpg';

/** The eraser page over a scripted cloud, opened on a 780 × 1040 picture (shown at half size on 390 px). */
async function eraserPage() {
  const fake = createFakePlatform();
  // With no status bar the drawing area is 844 - 44 - 270 = 530 high. The 780 × 1040 picture is
  // shown as 390 × 520, which leaves (530 - 520) / 2 = 5 above it.
  fake.setSystemInfo({ screenWidth: 390, screenHeight: 844, statusBarHeight: 0 });
  fake.respond('media', 'imageInfo', async (path) => ok({ path, width: 780, height: 1040, type: 'jpeg' }));
  const ctx = fakeContext(fake);
  const calls: RecordedCall[] = [];
  const uploads: string[] = [];
  let copies = 0;
  const cloud = {
    copyAnswer: 'https://s/files/u/copy.png' as string | undefined,
  };
  ctx.cloud = {
    // Calls are just recorded. Nothing is answered until a test invokes success, fail or complete
    // itself.
    callFunction: (request) => void calls.push(request as unknown as RecordedCall),
    uploadFile: async (path) => {
      uploads.push(path);
      // One function serves two purposes: a local blob path is the first upload of the picture, an
      // http address is the copy made when saving. Only the copies are counted, and their answer
      // can be changed through cloud.copyAnswer.
      if (path.startsWith('http')) {
        copies++;
        return cloud.copyAnswer;
      }
      return SOURCE;
    },
  };
  const model = createImageFixCreatModel(ctx);
  let cleared = 0;
  model.bindCanvas({ clear: () => cleared++ });
  model.onLoad({ path: 'blob:x#p.jpg' });
  await fake.flush();
  expect(fake.loadingLog).toEqual([{ op: 'show', title: '图片上传中...' }, { op: 'hide' }]);
  // The upload's entries are removed so that tests see just the indicators of their own steps.
  fake.loadingLog.length = 0;
  // A diagonal drag of 10 px. With the page's initial brush of 12, a start at 10 gives (10 - 6) ×
  // 2 = 8 and a size of (10 + 12) × 2 = 44.
  const paint = (x: number, y: number) => {
    model.touchStart(x, y);
    model.touchMove(x + 10, y + 10);
    model.touchEnd();
  };
  // Calls success but not complete; a test that depends on complete has to invoke it separately.
  const answer = (i: number, worksId: string, image: string) =>
    calls[i]!.success!({ works_id: worksId, images: [image] });
  return { fake, model, calls, uploads, paint, answer, cloud, copies: () => copies, cleared: () => cleared };
}

describe('the eraser page', () => {
  it('without a path relaunches the home page', () => {
    const fake = createFakePlatform();
    createImageFixCreatModel(fakeContext(fake)).onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });

  it('uploads the picture, starts the history and fits it into the drawing area', async () => {
    const { model, uploads } = await eraserPage();
    expect(uploads).toEqual(['blob:x#p.jpg']);
    expect(model.history.entries).toEqual([{ rectangles: [], image_url: SOURCE }]);
    expect(model.effectPictureUrl()).toBe(SOURCE);
    expect(model.state.fit).toMatchObject({ width: 390, height: 520, top: 5, realWidth: 780 });
  });

  it('erases twice in a row: A, then A followed by B, with the latest result and the previous works id', async () => {
    const { model, calls, paint, answer, cleared } = await eraserPage();
    // Nothing has been painted yet, so the click must not send a request.
    model.eraseClick();
    expect(calls).toEqual([]);

    paint(10, 10);
    // A copy is taken because the model's list is emptied once the result arrives, while A is
    // needed again for the second request.
    const a = [...model.state.rectangles];
    expect(a).toEqual([{ x: 8, y: 8, width: 44, height: 44 }]);
    model.eraseClick();
    expect(calls[0]).toMatchObject({
      name: 'image_fix',
      showLoading: true,
      loadingTitle: 'AI消除中...',
      data: { image_url: SOURCE, rectangles: a, last_works_id: '' },
    });
    answer(0, 'w1', 'https://s/r1.png');
    expect(model.state.rectangles).toEqual([]);
    expect(cleared()).toBe(1);
    expect(model.effectPictureUrl()).toBe('https://s/r1.png');

    paint(100, 100);
    const b = [...model.state.rectangles];
    model.eraseClick();
    // The second request sends all rectangles so far, A from the history and B still pending, but
    // on the latest result rather than on the source. last_works_id links it to the work the first
    // erase produced.
    expect(calls[1]!.data).toEqual({
      image_url: 'https://s/r1.png',
      rectangles: [...a, ...b],
      last_works_id: 'w1',
    });
    answer(1, 'w2', 'https://s/r2.png');
    expect(model.history.entries.map((e) => e.image_url)).toEqual([
      SOURCE,
      'https://s/r1.png',
      'https://s/r2.png',
    ]);
    expect(model.state.lastWorksId).toBe('w2');
  });

  it('a failed erase keeps the pending strokes', async () => {
    const { model, calls, paint } = await eraserPage();
    paint(10, 10);
    model.eraseClick();
    calls[0]!.fail!(1, '服务繁忙');
    // Since the stroke is kept and no history entry is added, the user can press erase again
    // without repainting.
    expect(model.state.rectangles).toHaveLength(1);
    expect(model.history.entries).toHaveLength(1);
  });

  it('stepping back from the third entry and erasing drops the former third', async () => {
    const { model, calls, paint, answer } = await eraserPage();
    // Builds three history entries: the source at index 0 and the two results at 1 and 2.
    for (const [i, url] of ['https://s/r1.png', 'https://s/r2.png'].entries()) {
      paint(10 * (i + 1), 10);
      model.eraseClick();
      answer(i, `w${i + 1}`, url);
    }
    expect(model.history.canForward).toBe(false);
    model.backClick();
    expect(model.effectPictureUrl()).toBe('https://s/r1.png');
    expect(model.history.canForward).toBe(true);
    paint(200, 200);
    model.eraseClick();
    expect(calls[2]!.data).toMatchObject({ image_url: 'https://s/r1.png' });
    // Two rectangles: the one stored with the first result and the new one. The stroke that led to
    // the second result is left out, because that entry is no longer the current one.
    expect((calls[2]!.data!.rectangles as unknown[]).length).toBe(2);
    // The new result replaces what lay ahead of the current entry, so the history has three
    // entries again and the index points to the last.
    answer(2, 'w3', 'https://s/r3.png');
    expect(model.history.entries.map((e) => e.image_url)).toEqual([
      SOURCE,
      'https://s/r1.png',
      'https://s/r3.png',
    ]);
    expect(model.history.index).toBe(2);
  });

  it('the comparison shows the original while held', async () => {
    const { model, paint, answer } = await eraserPage();
    paint(10, 10);
    model.eraseClick();
    answer(0, 'w1', 'https://s/r1.png');
    model.compareStart();
    expect(model.state.originalMode).toBe(true);
    // Comparing changes what is displayed, not the history; letting go shows the current entry
    // again.
    expect(model.effectPictureUrl()).toBe(SOURCE);
    model.compareEnd();
    expect(model.effectPictureUrl()).toBe('https://s/r1.png');
  });

  it('with no history the comparison does nothing', () => {
    const fake = createFakePlatform();
    const model = createImageFixCreatModel(fakeContext(fake));
    model.compareStart();
    expect(model.state.originalMode).toBe(false);
  });

  it('"保存" on the unedited picture shows no indicator yet copies and saves', async () => {
    const { fake, model, calls, copies } = await eraserPage();
    await model.saveClick();
    expect(fake.loadingLog).toEqual([]);
    expect(copies()).toBe(1);
    // The work is saved with the address of the fresh copy, not with that of the picture being
    // edited.
    expect(calls[0]).toMatchObject({
      name: 'image_fix',
      data: { action: 'save', image_url: 'https://s/files/u/copy.png' },
    });
    calls[0]!.success!({});
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
  });

  it('a double tap on "保存" makes one work; once that save is done, "保存" saves again', async () => {
    const { fake, model, calls, copies, cloud } = await eraserPage();
    // Two clicks overlap during the copy. The third comes after the copy is done but while the
    // cloud call is still unanswered, so the block has to last until that call ends.
    await Promise.all([model.saveClick(), model.saveClick()]);
    await model.saveClick();
    expect(copies()).toBe(1);
    expect(calls).toHaveLength(1);
    calls[0]!.success!({});
    calls[0]!.complete!();
    // A copy without an address frees the button too.
    cloud.copyAnswer = undefined;
    // This attempt makes the second copy, gets no address, sends no call and shows the failure
    // toast. The next one makes the third copy and the second call; it stays unanswered, so no
    // third toast appears.
    await model.saveClick();
    cloud.copyAnswer = 'https://s/files/u/copy.png';
    await model.saveClick();
    expect(copies()).toBe(3);
    expect(calls).toHaveLength(2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功', '保存失败，请稍后重试']);
  });

  it('"保存" on a result shows "保存中..." while copying; a copy without an address sends nothing', async () => {
    const { fake, model, calls, paint, answer, cloud } = await eraserPage();
    paint(10, 10);
    model.eraseClick();
    answer(0, 'w1', 'https://s/r1.png');
    cloud.copyAnswer = undefined;
    await model.saveClick();
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '保存中...' }, { op: 'hide' }]);
    // The one call is the erase from above; saving added none. The indicator is hidden again
    // although the copy failed.
    expect(calls).toHaveLength(1);
    expect(fake.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
  });
});
