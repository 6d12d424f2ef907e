// The works list's page model against the fake platform and scripted backend replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRecord } from '@mirevo/contract';
import { createWorksMineModel, FAIL_TOAST, PROCESSING_TOAST } from '../src/pages/works_mine/works_mine';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

/**
 * A successful backend reply has code 0; the refusals in these tests use code 1 with a message.
 */
const ok = (result: unknown) => ({ code: 0, message: '', result });
/**
 * `extra` is spread last, so it can override any default, such as the status.
 */
const work = (n: number, extra: Partial<WorkRecord> = {}): WorkRecord => ({
  _id: `w${n}`,
  category: 'dance',
  status: 'success',
  cover: `https://cdn.example.com/${n}.png`,
  ...extra,
});
/**
 * Ids continue from `from`: `page(20, 3)` gives w20, w21 and w22, so consecutive pages never
 * overlap.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => work(from + i));

/**
 * Context and calls are rebuilt before each test, so `calls[0]` is the first request of the
 * current test. The model is created later, by `open` or by the test itself.
 */
let ctx: FakeContext;
let calls: PendingCall[];
let model: ReturnType<typeof createWorksMineModel>;

/**
 * Leaves the first request unanswered, for tests that look at the loading state or choose the
 * order of the replies.
 */
function open(query: Record<string, string> = {}) {
  model = createWorksMineModel(ctx);
  model.onLoad(query);
}

/** Opens the page and answers its first page. */
async function openWith(list: WorkRecord[], query: Record<string, string> = {}) {
  open(query);
  // The newest call is the first page that `onLoad` has just asked for; the flush lets the model
  // handle the reply before the test goes on.
  calls.at(-1)!.answer(ok(list));
  await ctx.platform.flush();
}

beforeEach(() => {
  ctx = fakeContext(createFakePlatform());
  calls = scriptTransport(ctx.platform);
});
// Unloads the page even when a test fails half-way, and restores the real clock so that the fake
// one of the measuring test does not leak into later tests.
afterEach(() => {
  model?.onUnload();
  vi.useRealTimers();
});

describe('opening', () => {
  // A category the filter does not offer falls back to index 0 and is sent as null. That includes
  // `image2image`, which works can have but the menu does not list. The title column only labels
  // the test.
  it.each([
    [undefined, 0, '全部作品', null],
    ['dance', 1, '跳舞', 'dance'],
    ['photo_clear', 10, '照片变清晰', 'photo_clear'],
    ['digital_human', 6, '数字人作品', 'digital_human'],
    ['image2image', 0, '全部作品', null],
    ['nonsense', 0, '全部作品', null],
    ['', 0, '全部作品', null],
  ])('category=%s selects %i (%s) and asks for %s', (category, index, _title, sent) => {
    // An undefined category opens the page with no such query key at all, which is a different
    // case from the empty string.
    open(category === undefined ? {} : { category });
    expect(model.state.categoryIndex).toBe(index);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.name).toBe('user_works');
    expect(calls[0]!.data).toMatchObject({
      action: 'get',
      category: sent,
      status_type: null,
      sort_type: 0,
      limit: 20,
    });
    // The first page leaves `skip` out altogether instead of sending 0.
    expect(calls[0]!.data).not.toHaveProperty('skip');
    expect(ctx.platform.loadingTitle).toBe('加载中...');
    expect(model.state.triggered).toBe(true);
  });

  it('measures the list 100 ms after opening: window height minus the notice line bottom plus 10', () => {
    // The fake clock must be in place before `onLoad`, or the measuring timer would run on the
    // real one.
    vi.useFakeTimers();
    model = createWorksMineModel(ctx);
    // The notice line's bottom is supplied through a callback, as there is no rendered page here;
    // 130 is its value for this test.
    model.bindNotice(() => 130);
    model.onLoad({});
    // One millisecond short of the delay the height is still 0; the next one brings it to 844 -
    // 130 + 10 = 724.
    vi.advanceTimersByTime(99);
    expect(model.state.listHeight).toBe(0);
    vi.advanceTimersByTime(1);
    expect(model.state.listHeight).toBe(844 - 130 + 10);
  });
});

describe('paging and filters', () => {
  // Choices are applied in order and add up: going to category 4 and back to 0 clears only the
  // category, while the status and sort chosen before it stay.
  it.each([
    // label, choices, fields sent
    ['initial', [], { category: null, status_type: null, sort_type: 0 }],
    [
      'fail + oldest first',
      [
        ['status', 'fail'],
        ['sort', 1],
      ],
      { category: null, status_type: 'fail', sort_type: 1 },
    ],
    [
      'photo + success',
      [
        ['category', 2],
        ['status', 'success'],
      ],
      { category: 'photo', status_type: 'success', sort_type: 0 },
    ],
    [
      'processing + oldest, back to all',
      [
        ['status', 'processing'],
        ['sort', 1],
        ['category', 4],
        ['category', 0],
      ],
      { category: null, status_type: 'processing', sort_type: 1 },
    ],
    [
      'status back to any',
      [
        ['status', 'fail'],
        ['status', null],
      ],
      { category: null, status_type: null, sort_type: 0 },
    ],
  ] as const)('%s: first and next page carry the filters', async (_label, choices, fields) => {
    await openWith([]);
    // Every choice starts its own load, which is answered before the next choice, so no two loads
    // are on their way at once.
    for (const [kind, value] of choices) {
      if (kind === 'category') model.categorySelectClick(value as number);
      else if (kind === 'sort') model.sortSelectClick(value as 0 | 1);
      else model.statusSelectClick(value as never);
      calls.at(-1)!.answer(ok([]));
      await ctx.platform.flush();
    }
    const first = calls.at(-1)!;
    expect(first.data).toEqual(expect.objectContaining({ action: 'get', ...fields, limit: 20 }));
    expect(first.data).not.toHaveProperty('skip');
    // The choices were answered with empty lists. This reload fills the list with 20 works, so the
    // next page has to ask for `skip: 20`.
    model.onPullDownRefresh();
    calls.at(-1)!.answer(ok(page(0, 20)));
    await ctx.platform.flush();
    model.onReachBottom();
    expect(calls.at(-1)!.data).toEqual(
      expect.objectContaining({ action: 'get', ...fields, limit: 20, skip: 20 }),
    );
  });

  it('appends next pages, ignores an empty one, and retries after a failure', async () => {
    await openWith(page(0, 20));
    model.onReachBottom();
    model.onReachBottom(); // while one is on its way, no second request with the same skip
    // The opening load and one next page: the second call to `onReachBottom` added nothing.
    expect(calls).toHaveLength(2);
    calls[1]!.answer(ok(page(20, 20)));
    await ctx.platform.flush();
    expect(model.state.list.map((w) => w._id)).toEqual(page(0, 40).map((w) => w._id));

    // The refused page must leave the 40 works in place and clear the in-flight state, or the
    // retry below would never be sent.
    model.onReachBottom();
    calls[2]!.answer({ code: 1, message: '服务繁忙，请稍后重试', result: null });
    await ctx.platform.flush();
    expect(model.state.list).toHaveLength(40);
    model.onReachBottom();
    // The retry asks from the same place again: a failed page does not move `skip` forward.
    expect(calls[3]!.data.skip).toBe(40);
    calls[3]!.answer(ok([]));
    await ctx.platform.flush();
    expect(model.state.list).toHaveLength(40);
  });

  it('a failed first page hides the indicator and keeps the list', async () => {
    await openWith(page(0, 3));
    model.onPullDownRefresh();
    expect(model.state.triggered).toBe(true);
    // The call gets no reply at all, unlike a refusal with a code, and the user sees the general
    // network message.
    calls.at(-1)!.lose();
    await ctx.platform.flush();
    expect(model.state.triggered).toBe(false);
    expect(model.state.list).toHaveLength(3);
    expect(ctx.platform.toasts).toEqual([{ title: '网络错误，请稍后重试', icon: 'none' }]);
  });

  it('a first page asked for earlier and answered later never replaces the newer one', async () => {
    open();
    model.categorySelectClick(1);
    model.statusSelectClick('fail');
    // All three loads are still unanswered. The third keeps `dance`, because choosing a status
    // does not reset the category.
    expect(calls.map((c) => (c.data as { category: unknown }).category)).toEqual([null, 'dance', 'dance']);
    // The newest load is answered first; the two earlier ones arrive after it, one of them failing.
    calls[2]!.answer(ok([work(7, { status: 'fail' })]));
    // Flushed on its own, so the newest reply is applied before the two stale ones arrive.
    await ctx.platform.flush();
    calls[0]!.answer(ok(page(0, 20)));
    calls[1]!.lose();
    await ctx.platform.flush();
    // Neither the late page of 20 nor the late failure may touch the list.
    expect(model.state.list.map((w) => w._id)).toEqual(['w7']);
    expect(model.state.triggered).toBe(false);
    // Paging goes on from the list shown, with its filters.
    model.onReachBottom();
    // `skip` is the number of works shown, here 1, not a multiple of the page size.
    expect(calls[3]!.data).toMatchObject({ category: 'dance', status_type: 'fail', skip: 1 });
  });

  it('a next page asked for before a reload is dropped when it arrives after it', async () => {
    await openWith(page(0, 20));
    model.onReachBottom();
    // The next page is still on its way when this reload starts, so `calls[1]` carries the old
    // filter and `calls[2]` the new one.
    model.statusSelectClick('fail');
    calls[2]!.answer(ok([work(99, { status: 'fail' })]));
    // Appending this page would mix works of any status into a list filtered to failed ones.
    calls[1]!.answer(ok(page(20, 20)));
    await ctx.platform.flush();
    expect(model.state.list.map((w) => w._id)).toEqual(['w99']);
  });

  it('menus: a button opens its menu, again closes it, another switches, scrolling and choosing close it', async () => {
    await openWith([]);
    model.menuClick('category');
    expect(model.state.menu).toBe('category');
    model.menuClick('sort');
    expect(model.state.menu).toBe('sort');
    model.menuClick('sort');
    expect(model.state.menu).toBe('none');
    model.menuClick('status');
    model.listScroll();
    // Scrolling closes the menu without loading anything.
    expect(model.state.menu).toBe('none');
    model.menuClick('sort');
    model.sortSelectClick(0); // the same entry loads again too
    expect(model.state.menu).toBe('none');
    // The opening load plus the one from choosing sort 0, which was already selected; opening,
    // switching and closing menus sends nothing.
    expect(calls).toHaveLength(2);
  });
});

describe('management mode', () => {
  it('taps toggle check marks whatever the status; 删除 sends the selected ids and reloads; 完成 keeps the flags', async () => {
    await openWith([work(1), work(2, { status: 'processing' }), work(3, { status: 'fail' })]);
    model.manageClick();
    expect(model.state.editing).toBe(true);
    const [a, b, c] = model.state.list;
    // Outside management mode, tapping a processing or failed work shows a toast; here it only
    // sets the mark, as the empty toasts and navigations below confirm.
    model.itemClick(b!);
    model.itemClick(c!);
    model.itemClick(a!);
    // The second tap on the same work takes its mark off again, so the first work ends up
    // unselected.
    model.itemClick(a!);
    // `select` is not part of a fresh record, so `!!` treats a missing flag and false alike.
    expect(model.state.list.map((w) => !!w.select)).toEqual([false, true, true]);
    expect(ctx.platform.toasts).toEqual([]);
    expect(ctx.platform.navigations).toEqual([]);

    model.deleteClick();
    expect(calls.at(-1)!.data).toMatchObject({ action: 'delete', ids: ['w2', 'w3'] });
    expect(ctx.platform.loadingTitle).toBe('加载中...');
    calls.at(-1)!.answer(ok(null));
    await ctx.platform.flush();
    // An accepted delete reloads the list from the first page, so the newest call is now a `get`.
    expect(calls.at(-1)!.data).toMatchObject({ action: 'get', limit: 20 });
    calls.at(-1)!.answer(ok([work(1)]));
    await ctx.platform.flush();
    // The reloaded records carry no marks, and management mode outlasts the reload.
    expect(model.state.list).toEqual([work(1)]);
    expect(model.state.editing).toBe(true);

    model.itemClick(model.state.list[0]!);
    model.doneClick();
    expect(model.state.editing).toBe(false);
    // Leaving management mode does not clear the marks, so a work can still be selected while
    // `editing` is false.
    expect(model.state.list[0]!.select).toBe(true);
    model.manageClick();
    // The same button enters and leaves the mode: the first tap turns it on, the second off.
    model.manageClick(); // 取消管理
    expect(model.state.editing).toBe(false);
  });

  it('删除 with nothing selected sends nothing', async () => {
    await openWith([work(1), work(2)]);
    model.manageClick();
    model.deleteClick();
    // Marking and unmarking leaves a flag that is present but false; it must count as nothing
    // selected, just like the missing flag before.
    model.itemClick(model.state.list[0]!);
    model.itemClick(model.state.list[0]!);
    model.deleteClick();
    expect(calls).toHaveLength(1);
  });

  // Ids go out in batches of at most 200: 450 become 200, 200 and 50, and exactly 200 make one
  // batch with no empty one after it. The last column is how many batches get a reply; after a
  // refusal the third is never sent.
  it.each([
    ['all batches go through', 450, [200, 200, 50], 3],
    ['the second batch is refused', 450, [200, 200], 2],
    ['exactly one full batch', 200, [200], 1],
  ])('deleting a large selection: %s', async (_case, count, sizes, answered) => {
    await openWith(page(1, count));
    model.manageClick();
    for (const w of model.state.list) model.itemClick(w);
    model.deleteClick();
    model.deleteClick(); // a second tap while the batches run sends nothing more
    const sent: string[][] = [];
    // The next batch is sent only once the previous one is answered, so the newest call is always
    // the batch to answer now.
    for (let n = 0; n < answered; n++) {
      const call = calls.at(-1)!;
      expect(call.data).toMatchObject({ action: 'delete' });
      sent.push((call.data as { ids: string[] }).ids);
      // Only the last answered batch is refused: in the second row that is n = 1, after the first
      // 200 went through.
      const refused = _case.includes('refused') && n === answered - 1;
      call.answer(refused ? { code: 1, message: '参数错误', result: null } : ok(null));
      await ctx.platform.flush();
    }
    expect(sent.map((ids) => ids.length)).toEqual(sizes);
    // The reload has not been answered yet, so the list still holds every work that was selected,
    // and the batches together must name each one once and in order.
    if (!_case.includes('refused')) expect(sent.flat()).toEqual(model.state.list.map((w) => w._id));
    // One reload once the batches are done (or stopped after some went through).
    const reloads = calls.filter((c) => (c.data as { action: string }).action === 'get');
    // The opening load and one reload, not one per batch. The refused case reloads too, since its
    // first batch did delete works.
    expect(reloads).toHaveLength(2);
  });

  it('a failed delete keeps the selection and management mode', async () => {
    await openWith([work(1)]);
    model.manageClick();
    model.itemClick(model.state.list[0]!);
    model.deleteClick();
    calls.at(-1)!.answer({ code: 1, message: '删除失败', result: null });
    await ctx.platform.flush();
    // The opening load and the delete: with nothing deleted there is no reload, so the marks
    // survive and the user can try again.
    expect(calls).toHaveLength(2);
    expect(model.state.list[0]!.select).toBe(true);
    expect(model.state.editing).toBe(true);
    expect(ctx.platform.toasts).toEqual([{ title: '删除失败', icon: 'none' }]);
  });
});

describe('tapping a card', () => {
  // Holds both `?` and `&`, so an address put into a page URL without encoding would be cut off or
  // split into extra parameters.
  const cover = 'https://cdn.example.com/a.png?x=1&y=2';
  // Fills every optional field, so a category that hands over too much or too little shows up in
  // the comparison.
  const full = (category: string, status = 'success'): WorkRecord => ({
    _id: 'k',
    category,
    status,
    cover,
    video: 'https://cdn.example.com/a.mp4',
    source: 'https://cdn.example.com/me.png',
    desc: '说明',
  });
  // The result address is encoded, because it travels as one parameter inside the page's own
  // query.
  const photo = (c: string) =>
    `/pages/photo_creat_success/photo_creat_success?category=${c}&result=${encodeURIComponent(cover)}`;

  // Processing and failed works only show a toast. Finished photo kinds pass their result in the
  // URL, with `done` treated like `success`; the others hand data over through `globalData`. An
  // unknown category does nothing.
  it.each([
    // category, status, toast, navigation url, global data item and value
    ['dance', 'processing', PROCESSING_TOAST, undefined, undefined],
    ['photo', 'fail', FAIL_TOAST, undefined, undefined],
    ['digital_human', 'fail', FAIL_TOAST, undefined, undefined],
    [
      'dance',
      'success',
      undefined,
      '/pages/dance_creat_success/dance_creat_success',
      ['danceData', { video: full('dance').video, image_url: full('dance').source, template: full('dance') }],
    ],
    ['photo', 'success', undefined, photo('photo'), undefined],
    ['image_fix', 'success', undefined, photo('image_fix'), undefined],
    ['image_matting', 'done', undefined, photo('image_matting'), undefined],
    ['photo_clear', 'success', undefined, photo('photo_clear'), undefined],
    ['old_photo_fix', 'success', undefined, photo('old_photo_fix'), undefined],
    ['painting', 'success', undefined, '/pages/text_2_image/text_2_image', ['template', full('painting')]],
    [
      'image2image',
      'success',
      undefined,
      '/pages/text_2_image/text_2_image',
      ['template', full('image2image')],
    ],
    [
      'short_film',
      'success',
      undefined,
      '/pages/image_2_video_success/image_2_video_success',
      ['image2VideoData', { desc: '说明', video: full('short_film').video, cover, type: 'short_film' }],
    ],
    [
      'funy_video',
      'success',
      undefined,
      '/pages/image_2_video_success/image_2_video_success',
      ['image2VideoData', { desc: '说明', video: full('funy_video').video, cover, type: 'funy_video' }],
    ],
    [
      'digital_human',
      'success',
      undefined,
      '/pages/dance_creat_success/dance_creat_success',
      // The work's own line (the offline digital human's note) goes with its video.
      ['danceData', { video: full('digital_human').video, note: '说明' }],
    ],
    ['something_new', 'success', undefined, undefined, undefined],
  ] as const)('%s (%s)', async (category, status, toast, url, handed) => {
    await openWith([full(category, status)]);
    model.itemClick(model.state.list[0]!);
    // Both lists are compared whole, so a toast next to a navigation, or a second navigation,
    // fails the test.
    expect(ctx.platform.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : []);
    expect(ctx.platform.navigations).toEqual(url ? [{ op: 'push', url }] : []);
    // Checks all three keys and not just the expected one, so data left under a key that another
    // page reads is caught as well.
    for (const key of ['danceData', 'template', 'image2VideoData'] as const) {
      expect(ctx.app.globalData[key]).toEqual(handed && handed[0] === key ? handed[1] : undefined);
    }
  });

  it('a photo result address with & and ? reaches the result page intact', async () => {
    await openWith([full('photo')]);
    model.itemClick(model.state.list[0]!);
    const nav = ctx.platform.navigations[0] as { url: string };
    // Cuts at the first `?` only and puts later ones back, so an unencoded address would show up
    // as a wrong `result` and not be hidden by the split.
    const query = new URLSearchParams(nav.url.split('?').slice(1).join('?'));
    expect(query.get('result')).toBe(cover);
    expect(query.get('category')).toBe('photo');
  });
});
