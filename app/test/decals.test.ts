/*
 * Checks the picture editor at two levels: the pure geometry and drawing of decals, and the page
 * model that uploads a photo, has its subject cut out and saves the composition. In the geometry
 * tests a drag sets a start point and feeds finger positions to one operation, which changes the
 * decal in place; drawing is checked through a painter that records its calls. The page tests
 * replace the cloud and the editor with stubs, and the recorded requests are answered by calling
 * their own callbacks. There, request 0 is the cut-out, 1 the materials and 2 the first save.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE,
  coverRect,
  createDecal,
  EDGE,
  handles,
  MIN_SCALE,
  moveBy,
  paint,
  randomId,
  resizeBy,
  rotateBy,
  select,
  type Decal,
  type Painter,
} from '../src/components/app-decals-edit-view/decals';
import {
  createImageMattingCreatModel,
  type DecalsEditor,
} from '../src/pages/image_matting_creat/image_matting_creat';
import { ok } from '../src/platform/types';
import type { RecordedCall } from './recorded-call';
import { createFakePlatform, fakeContext } from './fake-platform';

/**
 * Side of the square editing area, which is also the size of the export.
 */
const W = 390;
/**
 * Rotation goes through sine and cosine, so points are compared to six decimals and not for exact
 * equality.
 */
const close = (a: { x: number; y: number }, b: { x: number; y: number }) => {
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

/** A drag of a decal's handle or body from `from` by steps. */
function drag(
  d: Decal,
  op: (d: Decal, p: { x: number; y: number }) => void,
  from: { x: number; y: number },
  to: { x: number; y: number }[],
) {
  // The operation has to move start forward after each step, because the positions are absolute.
  // The point is copied so that this cannot change the caller's object.
  d.start = { ...from };
  for (const p of to) op(d, p);
}

describe('decals geometry', () => {
  // A decal is 300 high unless that makes it wider than 390 - 2 × 20 = 350. A 1000 × 500 picture
  // would be 600 wide, so it becomes 350 × 175. The 1270 × 1000 one would be 381 wide, which fits
  // the square but not its margins, so it is reduced too.
  it.each([
    // picture, decal box, handles' x
    [{ width: 500, height: 500 }, { width: 300, height: 300 }, (W + 300) / 2],
    [{ width: 500, height: 1000 }, { width: 150, height: 300 }, (W + 150) / 2],
    // Wider than the square allows: made smaller with its aspect, 20 px from either side.
    [{ width: 1000, height: 500 }, { width: 350, height: 175 }, W - EDGE],
    [{ width: 1270, height: 1000 }, { width: 350, height: 350 / 1.27 }, W - EDGE],
  ])('a %j cut-out becomes a %j decal on the lower edge with its handles at x = %d', (picture, box, hx) => {
    const d = createDecal(W, 'blob:cut#a.png', picture, 'x');
    expect(BASE * d.scale.width).toBeCloseTo(box.width, 9);
    expect(BASE * d.scale.height).toBeCloseTo(box.height, 9);
    expect(d.center.y + (BASE * d.scale.height) / 2).toBeCloseTo(W, 9);
    // The rotate handle sits on the top right corner and the resize handle on the bottom right
    // one.
    close(d.rotateCenter, { x: hx, y: W - box.height });
    close(d.shrinkCenter, { x: hx, y: W });
    // Handles and box inside the square: reachable, and nothing of it clipped by the W × W export.
    expect(d.center.x - (BASE * d.scale.width) / 2).toBeGreaterThanOrEqual(EDGE - 1e-9);
    expect(d.shrinkCenter.x).toBeLessThanOrEqual(W - EDGE + 1e-9);
    // Size stays 300 × 300 for any picture; the aspect ratio is carried by scale alone.
    expect(d).toMatchObject({ editing: true, rotate: 0, alpha: 1, size: { width: 300, height: 300 } });
  });

  it('ids are 32 letters and digits; adding selects only the new decal', () => {
    expect(randomId()).toMatch(/^[0-9A-Za-z]{32}$/);
    const list: Decal[] = [];
    const a = createDecal(W, 'a', { width: 1, height: 1 });
    select(list, a);
    const b = createDecal(W, 'b', { width: 1, height: 1 });
    select(list, b);
    expect(list.map((d) => [d.url, d.editing])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // Selecting a decal that is already in the list only moves the editing flag; it is not added a
    // second time.
    select(list, a);
    expect(list.map((d) => d.editing)).toEqual([true, false]);
  });

  it('moving adds the step to the centre and both handles', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    drag(d, moveBy, { x: 100, y: 100 }, [
      { x: 110, y: 95 },
      { x: 130, y: 90 },
    ]);
    // The steps are (10, -5) and (20, -5), in total (30, -10). If they were measured from the
    // first point, the result would be (40, -15).
    expect(d.center).toEqual({ x: W / 2 + 30, y: W - 150 - 10 });
    expect(d.shrinkCenter).toEqual({ x: W / 2 + 150 + 30, y: W - 10 });
    expect(d.rotateCenter).toEqual({ x: W / 2 + 150 + 30, y: W - 300 - 10 });
  });

  it('dragging the resize handle 30 px right widens an unrotated decal by 60 and keeps its height', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    const s = { ...d.shrinkCenter };
    drag(d, resizeBy, s, [
      { x: s.x + 10, y: s.y },
      { x: s.x + 30, y: s.y },
    ]);
    // The centre stays where it is, so 30 px at the handle also adds 30 px on the opposite side:
    // 300 + 60 = 360.
    expect(BASE * d.scale.width).toBeCloseTo(360, 9);
    expect(BASE * d.scale.height).toBeCloseTo(300, 9);
    close(d.shrinkCenter, { x: s.x + 30, y: s.y });
    close(d.rotateCenter, { x: d.center.x + 180, y: d.center.y - 150 });
  });

  it('dragging the resize handle across the centre mirrors the decal, and the export mirrors it', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    const s = { ...d.shrinkCenter };
    drag(d, resizeBy, s, [{ x: s.x - 250, y: s.y }]);
    // The handle starts 150 px right of the centre and ends 100 px left of it, so the width scale
    // is -100 / 150. The negative sign is the mirroring.
    expect(d.scale.width).toBeCloseTo(-100 / 150, 9);
    expect(d.scale.height).toBeCloseTo(1, 9);
    const calls = record(d);
    // The sign goes into the transform while drawImage gets positive sizes, 200 × 300, so the
    // picture itself is flipped about its centre.
    expect(calls).toContainEqual(['scale', -1, 1]);
    const draw = calls.find((c) => c[0] === 'drawImage')!;
    // Rounded to six decimals because toEqual compares floating-point numbers exactly.
    expect(draw.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))).toEqual([
      'drawImage',
      'pic',
      -100,
      -150,
      200,
      300,
    ]);
  });

  it('a quarter turn of the rotate handle gives rotate 90 and puts the resize handle at the former bottom-left', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    const c = { ...d.center };
    // The offset from the centre is (150, -150). With y pointing down, the rotation formula below
    // turns it clockwise, ending at (150, 150) after 90°.
    const r = { x: d.rotateCenter.x - c.x, y: d.rotateCenter.y - c.y };
    // Along the arc, in nine steps of 10°, clockwise.
    const steps = Array.from({ length: 9 }, (_, i) => {
      const a = ((i + 1) * 10 * Math.PI) / 180;
      return {
        x: c.x + r.x * Math.cos(a) - r.y * Math.sin(a),
        y: c.y + r.x * Math.sin(a) + r.y * Math.cos(a),
      };
    });
    drag(d, rotateBy, { ...d.rotateCenter }, steps);
    expect(d.rotate).toBeCloseTo(90, 9);
    close(d.shrinkCenter, { x: c.x - 150, y: c.y + 150 });
    close(d.rotateCenter, { x: c.x + 150, y: c.y + 150 });
  });

  it('the handles of a rotated, stretched decal sit on its rotated corners', () => {
    // Plain values are enough for handles: it derives both corners from centre, scale and
    // rotation. The scale of 2 makes the half width 300, and the half height stays 150.
    const d = { center: { x: 0, y: 0 }, scale: { width: 2, height: 1 }, rotate: 30 };
    const t = (30 * Math.PI) / 180;
    const turn = (x: number, y: number) => ({
      x: x * Math.cos(t) - y * Math.sin(t),
      y: x * Math.sin(t) + y * Math.cos(t),
    });
    close(handles(d).rotateCenter, turn(300, -150));
    close(handles(d).shrinkCenter, turn(300, 150));
  });

  it('a resize that would reach zero keeps the smallest size with the handle under the finger; it resizes afterwards', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    const s = { ...d.shrinkCenter };
    // Exactly onto the vertical centre line: width 0 without the guard.
    drag(d, resizeBy, s, [{ x: d.center.x, y: s.y }]);
    expect(d.scale.width).toBe(MIN_SCALE);
    // Dividing by a width of zero would give Infinity or NaN, which would then spread through
    // every later resize.
    expect(Number.isFinite(d.scale.height)).toBe(true);
    close(d.shrinkCenter, { x: d.center.x, y: s.y });
    const h = { ...d.shrinkCenter };
    drag(d, resizeBy, h, [{ x: h.x + 60, y: h.y }]);
    // The handle was left on the centre line, so moving it 60 px right gives a half width of 60
    // and a full width of 120.
    expect(BASE * d.scale.width).toBeCloseTo(120, 6);
    expect(Object.values(d.scale).every(Number.isFinite)).toBe(true);
  });

  // The centre is 150 px from the handle. Steps of 1 and 3 px land on it exactly, while 7 px steps
  // jump from 147 to 154, so both ways of crossing are covered.
  it.each([1, 3, 7])(
    'dragging the resize handle across the centre in %d px moves mirrors the decal, the handle under the finger',
    (step) => {
      const d = createDecal(W, 'a', { width: 1, height: 1 });
      const s = { ...d.shrinkCenter };
      // The count is rounded up and the distance capped at 200, so each step size ends on the same
      // point: 29 moves of 7 px would otherwise reach 203.
      const to = Array.from({ length: Math.ceil(200 / step) }, (_, i) => ({
        x: s.x - Math.min(200, (i + 1) * step),
        y: s.y,
      }));
      // The loop is written out instead of using drag because the handle is compared with the
      // finger after each move, not only at the end.
      d.start = { ...s };
      for (const p of to) {
        resizeBy(d, p);
        close(d.shrinkCenter, p);
      }
      // 200 px left of the corner: 50 px left of the centre, mirrored and 100 px wide.
      expect(BASE * d.scale.width).toBeCloseTo(-100, 6);
      expect(BASE * d.scale.height).toBeCloseTo(300, 6);
      close(d.rotateCenter, handles(d).rotateCenter);
      // The two handles stand apart.
      expect(Math.hypot(d.rotateCenter.x - d.shrinkCenter.x, d.rotateCenter.y - d.shrinkCenter.y)).toBe(300);
    },
  );

  // The shorter side is scaled to 390 and the longer one overflows equally at both ends: 800 × 400
  // becomes 780 × 390, shifted by (390 - 780) / 2 = -195.
  it.each([
    [800, 400, { x: -195, y: 0, width: 780, height: 390 }],
    [400, 800, { x: 0, y: -195, width: 390, height: 780 }],
    [500, 500, { x: 0, y: 0, width: 390, height: 390 }],
  ])('a %i×%i background is cover-fitted to %j', (w, h, r) => {
    expect(coverRect(w, h, W)).toEqual(r);
  });

  it('exports the background, the decals about their centres and the frame, in that order', () => {
    const d = createDecal(W, 'a', { width: 1, height: 1 });
    d.rotate = 45;
    d.alpha = 0.5;
    const calls = record(d, true);
    expect(calls[0]).toEqual(['clearRect', 0, 0, W, W]);
    expect(calls[1]).toEqual(['drawImage', 'bg', -195, 0, 780, 390]);
    // Moving the origin to the decal's centre first makes rotation and mirroring happen about that
    // centre, hence the picture drawn from -150, -150. Save and restore keep the half transparency
    // and the transform from reaching the next layer.
    expect(calls.slice(2, 9)).toEqual([
      ['save'],
      ['translate', d.center.x, d.center.y],
      ['rotate', Math.PI / 4],
      ['alpha', 0.5],
      ['scale', 1, 1],
      ['drawImage', 'pic', -150, -150, 300, 300],
      ['restore'],
    ]);
    // The frame comes last so that it covers the decals, at full size and without any decal's
    // transform.
    expect(calls[9]).toEqual(['drawImage', 'frame', 0, 0, 390, 390]);
  });

  it('exports only the background when there is no decal', () => {
    const calls: unknown[][] = [];
    // Only two methods exist on this painter, so a save or translate call with an empty decal list
    // would throw and end the test.
    const g = {
      clearRect: (...a: unknown[]) => void calls.push(['clearRect', ...a]),
      drawImage: (...a: unknown[]) => void calls.push(['drawImage', ...a]),
    } as unknown as Painter;
    paint(g, W, { background: { image: 'bg', width: 400, height: 800 }, decals: [] });
    expect(calls).toEqual([
      ['clearRect', 0, 0, W, W],
      ['drawImage', 'bg', 0, -195, 390, 780],
    ]);
  });

  it('exports only decals when there is no background: nothing else is drawn', () => {
    const calls = record(createDecal(W, 'a', { width: 1, height: 1 }));
    // The picture is passed as 10 × 10 but drawn at 300 × 300: the decal decides the size, not the
    // loaded image.
    expect(calls.filter((c) => c[0] === 'drawImage')).toEqual([['drawImage', 'pic', -150, -150, 300, 300]]);
  });
});

/** The painter calls of an export of one decal (with a background and a frame when asked). */
function record(d: Decal, layers = false): unknown[][] {
  const calls: unknown[][] = [];
  const g: Painter = {
    clearRect: (...a) => void calls.push(['clearRect', ...a]),
    save: () => void calls.push(['save']),
    restore: () => void calls.push(['restore']),
    translate: (...a) => void calls.push(['translate', ...a]),
    rotate: (...a) => void calls.push(['rotate', ...a]),
    scale: (...a) => void calls.push(['scale', ...a]),
    // Opacity is assigned, not called, so a setter records it and its place among the other calls
    // can be checked.
    set globalAlpha(v: number) {
      calls.push(['alpha', v]);
    },
    get globalAlpha() {
      return 1;
    },
    drawImage: (...a) => void calls.push(['drawImage', ...a]),
  };
  paint(g, W, {
    background: layers ? { image: 'bg', width: 800, height: 400 } : undefined,
    frame: layers ? { image: 'frame', width: 500, height: 500 } : undefined,
    decals: [{ decal: d, picture: { image: 'pic', width: 10, height: 10 } }],
  });
  return calls;
}

describe('the matting page', () => {
  function page() {
    const fake = createFakePlatform();
    const ctx = fakeContext(fake);
    const calls: RecordedCall[] = [];
    // Read when the stub runs, not when it is made, so failUpload can make a later upload fail
    // after a successful load. The exported value below works the same way.
    let uploaded: string | undefined = 'https://s/files/u/in.jpg';
    ctx.cloud = {
      // Requests are only recorded. Nothing is answered until a test calls success, fail or
      // complete on the entry.
      callFunction: (r) => void calls.push(r as unknown as RecordedCall),
      uploadFile: async () => uploaded,
    };
    const added: string[] = [];
    let exported: string | undefined = 'blob:x#canvas.png';
    const editor: DecalsEditor = {
      selectMask: async ({ url }) => void added.push(url),
      // With nothing to export the callback is not called at all, so the page must notice this
      // from the promise alone.
      save: async (cb) => {
        if (exported) cb(exported);
      },
    };
    const model = createImageMattingCreatModel(ctx);
    // The editor has to be bound before the cut-out arrives, since the model passes the picture on
    // to it.
    model.bindEditor(editor);
    return {
      fake,
      model,
      calls,
      added,
      failUpload: () => (uploaded = undefined),
      nothingToExport: () => (exported = undefined),
    };
  }
  // The page puts its own custom entry in front, so these two categories have the indexes 1 and 2.
  // The second has no materials, for the case where a chip has nothing to select.
  const CATEGORIES = [
    {
      title: '风景',
      materials: [{ url: 'https://s/a.jpg' }, { url: 'https://s/b.jpg', frame: 'https://s/f.png' }],
    },
    { title: '空', materials: [] },
  ];

  it('uploads, cuts out under the overlay, adds the cut-out and starts on the first material', async () => {
    const { fake, model, calls, added } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    expect(model.state.loading).toBe(true);
    await fake.flush();
    expect(calls.map((c) => c.name)).toEqual(['image_matting', 'template_material']);
    expect(calls[0]!.data).toEqual({ image_url: 'https://s/files/u/in.jpg' });
    expect(calls[1]!.data).toEqual({ action: 'image_matting' });
    // The overlay goes away with the cut-out alone; the materials request is still open at this
    // point.
    calls[0]!.success!({ images: ['https://s/cut.png'] });
    expect(model.state.loading).toBe(false);
    expect(added).toEqual(['https://s/cut.png']);
    calls[1]!.success!(CATEGORIES);
    expect(model.state.material.map((c) => c.title)).toEqual(['自定义背景', '风景', '空']);
    // Index 1 is the first category from the server, because 0 is the custom background.
    expect(model.state.selectIndex).toBe(1);
    expect(model.background()).toBe('https://s/a.jpg');
  });

  it('chips, materials, the empty cell and the custom background', async () => {
    const { fake, model, calls } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    await fake.flush();
    calls[1]!.success!(CATEGORIES);
    model.materialClick(CATEGORIES[0]!.materials[1]!);
    expect([model.background(), model.frame()]).toEqual(['https://s/b.jpg', 'https://s/f.png']);
    expect(model.isChosen(CATEGORIES[0]!.materials[1]!)).toBe(true);
    // A chip without materials keeps the background.
    model.categoryClick(2);
    expect(model.state.selectIndex).toBe(2);
    expect(model.background()).toBe('https://s/b.jpg');
    // A chip with materials takes its first.
    model.categoryClick(1);
    // The first material has no frame, so the frame of the previous choice is reset to an empty
    // string.
    expect([model.background(), model.frame()]).toEqual(['https://s/a.jpg', '']);
    model.emptyClick();
    expect([model.background(), model.frame()]).toEqual(['', '']);
    fake.respond('media', 'chooseImage', async () => ok(['blob:bg#b.jpg']));
    model.categoryClick(0);
    await model.customClick();
    expect(fake.calls.find((c) => c.method === 'chooseImage')?.args).toEqual([
      { count: 1, sourceType: ['album'] },
    ]);
    // The picked file is used by its local address, without an upload of its own.
    expect([model.background(), model.frame()]).toEqual(['blob:bg#b.jpg', '']);
  });

  it('with no material category the panel shows "自定义背景" and no background', async () => {
    const { fake, model, calls } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    await fake.flush();
    calls[1]!.success!([]);
    expect(model.state.material.map((c) => c.title)).toEqual(['自定义背景']);
    expect(model.state.selectIndex).toBe(0);
    expect(model.background()).toBe('');
  });

  it('an upload failure says so and asks for nothing; a cut-out failure goes back', async () => {
    const a = page();
    a.failUpload();
    a.model.onLoad({ path: 'blob:p#a.jpg' });
    await a.fake.flush();
    expect(a.fake.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }]);
    // Without an uploaded address neither the cut-out nor the materials are requested.
    expect(a.calls).toEqual([]);
    expect(a.model.state.loading).toBe(false);

    const b = page();
    b.model.onLoad({ path: 'blob:p#a.jpg' });
    await b.fake.flush();
    b.calls[0]!.fail!(1, '未识别到主体');
    // The page is of no use without a cut-out, so the refusal leads one page back.
    expect(b.fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('saves: export, "保存中..." while uploading, then image_matting_save and "保存成功"', async () => {
    const { fake, model, calls } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    await fake.flush();
    await model.saveClick();
    await fake.flush();
    // The indicator covers the upload only: it is hidden while the save request is still
    // unanswered.
    expect(fake.loadingLog).toEqual([{ op: 'show', title: '保存中...' }, { op: 'hide' }]);
    expect(calls[2]).toMatchObject({
      name: 'image_matting_save',
      data: { image_url: 'https://s/files/u/in.jpg' },
    });
    calls[2]!.success!({});
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
  });

  it('a double tap on "立即保存" makes one work; nothing to export or a failed upload frees the button', async () => {
    const { fake, model, calls, failUpload, nothingToExport } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    await fake.flush();
    // The second tap comes before the first has finished, and the third after the request was sent
    // but not completed. Both are ignored, leaving one save request.
    await Promise.all([model.saveClick(), model.saveClick()]);
    await fake.flush();
    await model.saveClick();
    await fake.flush();
    expect(calls.filter((c) => c.name === 'image_matting_save')).toHaveLength(1);
    // Complete is called without success or fail, which shows that it is the one that frees the
    // button.
    calls[2]!.complete!();
    failUpload();
    await model.saveClick();
    await fake.flush();
    nothingToExport();
    await model.saveClick();
    await fake.flush();
    // The two indicators belong to the first save and the failed upload. The attempt with nothing
    // to export ends before any is shown.
    expect(fake.loadingLog.filter((l) => l.op === 'show')).toHaveLength(2);
  });

  it('leaving a changed composition asks first; an unchanged or saved one leaves at once', async () => {
    const { fake, model, calls } = page();
    model.onLoad({ path: 'blob:p#a.jpg' });
    await fake.flush();
    calls[1]!.success!(CATEGORIES);
    // The background set automatically on loading does not count as a change, so leaving is still
    // free.
    expect(model.onBackPress()).toBe(false);
    model.compositionChanged();
    // Dialog answers are queued ahead of the press that asks the question.
    fake.dialog.answer(false);
    expect(model.onBackPress()).toBe(true);
    // A second back while the question is up asks nothing more.
    expect(model.onBackPress()).toBe(true);
    await fake.flush();
    expect(fake.dialog.shown).toHaveLength(1);
    expect(fake.dialog.shown[0]).toMatchObject({
      title: '提示',
      confirmText: '退出',
      cancelText: '继续编辑',
    });
    // The user chose to keep editing, so the page stays and the next back press may ask again.
    expect(fake.navigations).toEqual([]);
    fake.dialog.answer(true);
    expect(model.onBackPress()).toBe(true);
    await fake.flush();
    expect(fake.navigations).toEqual([{ op: 'back', delta: 1 }]);
    // After the confirmation the page goes back by itself, and that back must pass without asking
    // once more.
    expect(model.onBackPress()).toBe(false);

    // A background change counts; a save makes the composition safe to leave.
    const b = page();
    b.model.onLoad({ path: 'blob:p#a.jpg' });
    await b.fake.flush();
    b.model.emptyClick();
    await b.model.saveClick();
    await b.fake.flush();
    // Sending the save is not enough: until the backend accepts it, the composition still counts
    // as changed.
    expect(b.model.onBackPress()).toBe(true);
    b.calls[2]!.success!({});
    expect(b.model.onBackPress()).toBe(false);
  });

  it('without a path relaunches the home page', () => {
    const { fake, model } = page();
    model.onLoad({});
    expect(fake.navigations).toEqual([{ op: 'relaunch', url: '/pages/home/home' }]);
  });
});
