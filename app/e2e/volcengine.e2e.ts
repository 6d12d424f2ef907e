// The portrait and dance journeys with the Volcengine providers, against a local fake of the service: the server
// signs its requests, the fake fetches our template video from the server's public address, and the results the
// user sees are the fake's, copied into our storage.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANDROID,
  callFunction,
  openSignedIn,
  phone,
  screenshot,
  signInAsDevice,
  useServerAndBrowser,
  visibleRoute,
} from './harness';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const FACE_PHOTO = path.resolve(import.meta.dirname, '../../server/test/fixtures/face-photo.jpg');

/** What this test uses of the fake service, which lives with the server's tests (server/test/fake-volcengine.ts). */
interface FakeVolcengine {
  /**
   * The server gets this address as its API base, and the address's host as its media hosts
   * setting.
   */
  url: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Requests in order of arrival, kept across both tests. That is why the tests compare counts
   * with an earlier count or take the last match, and never expect a fixed total.
   */
  calls: { action: string; body: Record<string, unknown>; signed: boolean }[];
  /**
   * Downloads the fake made itself, with the status each one got. The dance test uses the last
   * entry to show that the server's public address really answered.
   */
  fetched: { url: string; status: number }[];
  /**
   * The portrait test sets 'no_face' and never sets it back, yet expects the following swap to
   * succeed, so it counts on the setting lasting for one answer only.
   */
  swap: 'ok' | 'no_face' | 'refused';
  /**
   * Milliseconds a dance task spends waiting, then being made (`generateMs`); the test needs their
   * sum long enough to see the work in progress.
   */
  queueMs: number;
  generateMs: number;
  video: Buffer;
  close(): Promise<void>;
}
// Loaded at run time, so the app's type check stays within the app.
const FAKE_MODULE = path.resolve(import.meta.dirname, '../../server/test/fake-volcengine.ts');

let fake: FakeVolcengine;
// Registered ahead of `useServerAndBrowser`, whose callback reads `fake.url` and the keys: the
// fake must be listening before the server's settings are built.
beforeAll(async () => {
  const { startFakeVolcengine } = (await import(FAKE_MODULE)) as {
    startFakeVolcengine(): Promise<FakeVolcengine>;
  };
  fake = await startFakeVolcengine();
});
// `fake` is still undefined when its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => fake?.close());

/**
 * The settings come from a callback because neither the server's own address nor the fake's is
 * known while this module loads. The server's address doubles as the public one, so the fake can
 * fetch files from it.
 */
const live = useServerAndBrowser(({ url }) => ({
  PORTRAIT_PROVIDER: 'volcengine',
  DANCE_PROVIDER: 'volcengine',
  MIREVO_PUBLIC_URL: url,
  VOLC_VISUAL_BASE_URL: fake.url,
  VOLC_ACCESS_KEY_ID: fake.accessKeyId,
  VOLC_SECRET_ACCESS_KEY: fake.secretAccessKey,
  VOLC_MEDIA_HOSTS: new URL(fake.url).host,
}));

/** The first template of a category, once the demo catalogue has it. */
async function firstTemplate(category: string): Promise<Json> {
  // Overwritten on every try, so what is returned comes from the try that ended the poll. An empty
  // or absent result gives undefined, which counts as "not yet" and leads to another try a second
  // later, for up to 90 seconds.
  let found: Json;
  await expect
    .poll(
      async () => {
        found = (await callFunction<Json[]>(live.server, 'templates', { category, limit: 1 })).result?.[0];
        return Boolean(found);
      },
      { timeout: 90_000, interval: 1000 },
    )
    .toBe(true);
  return found;
}

/** Uploads the face photo through the page's face row. */
async function addFace(page: import('playwright-core').Page, creat: import('playwright-core').Locator) {
  await creat.getByLabel('添加图片').click();
  const notice = page.locator('[data-testid="face-notice"]');
  await expect.poll(() => notice.isVisible()).toBe(true);
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await notice.getByText('相册选择').click();
  await (await chooser).setFiles(FACE_PHOTO);
  // The notice has to leave the document, the new face has to be the one selected, and the upload
  // text has to be gone. Only then can a caller press the make button with a face in place.
  await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => creat.locator('[data-testid="face-item"][data-selected="true"]').count()).toBe(1);
  await expect.poll(() => page.getByText('上传中...').isVisible()).toBe(false);
}

describe('cloud portraits and dances (Volcengine)', () => {
  it('a portrait: the face swap answers at once; a photo without a face is told so', async () => {
    const { server, browser } = live;
    const template = await firstTemplate('photo');
    const user = await signInAsDevice(server);
    const { context, page } = await phone(browser);
    await openSignedIn(page, server, `/pages/photo_creat/photo_creat?id=${template._id}`, {
      profile: ANDROID,
      user,
    });
    const creat = page.locator('[data-testid="photo-creat"]');
    await addFace(page, creat);

    // The service finds no face: the user reads why, and the page stays usable.
    fake.swap = 'no_face';
    await creat.getByText('立即制作').click();
    await expect.poll(() => page.getByText('未识别到人脸，请更换照片').count(), { timeout: 20_000 }).toBe(1);
    await screenshot(page, 'volcengine-photo-no-face');
    // The first message has to be gone before the second attempt, so nothing seen later can be
    // left over from the failure.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

    // Counted after the refused attempt, which made a call of its own. The next click may add
    // exactly one more, so a hidden repeat of the request would fail the test.
    const swaps = fake.calls.filter((c) => c.action === 'CVProcess').length;
    await creat.getByText('立即制作').click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 30_000 })
      .toBe('pages/photo_creat_success/photo_creat_success');
    const top = page.locator('section.page-host:visible');
    const picture = top.getByTestId('photo-success-picture');
    // `naturalWidth` stays 0 until a picture has loaded, and also when loading fails, so a
    // positive width proves the address works.
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const resultUrl = (await picture.getAttribute('src'))!;
    expect(resultUrl).toMatch(/\/files\/w\//);
    expect(fake.calls.filter((c) => c.action === 'CVProcess').length).toBe(swaps + 1);
    expect(fake.calls.every((c) => c.signed)).toBe(true);
    // The fake marks its answer's corner magenta: the stored picture is the service's.
    const corner = await sharp(Buffer.from(await (await fetch(resultUrl)).arrayBuffer()))
      .extract({ left: 2, top: 2, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // Raw output holds the pixel's channels in order: red, then green. Pure magenta is 255, 0,
    // 255, and the limits of 200 and 60 leave room for small shifts from image compression.
    expect(corner[0]).toBeGreaterThan(200);
    expect(corner[1]).toBeLessThan(60);
    await expect.poll(() => top.evaluate((el) => el.getAnimations().length)).toBe(0);
    await screenshot(page, 'volcengine-photo-result');

    // The secret key must show up neither in the settings that anyone can fetch nor in the
    // server's log.
    const settings = await (await fetch(`${server.url}/settings.json`)).text();
    expect(settings).not.toContain(fake.secretAccessKey);
    expect(server.log()).not.toContain(fake.secretAccessKey);
    await context.close();
  }, 180_000);

  it('a dance: queued, followed through the service’s task, then played from our storage', async () => {
    const { server, browser } = live;
    const template = await firstTemplate('dance');
    const user = await signInAsDevice(server);
    const { context, page } = await phone(browser);
    // The task waits a while at the service, so the works list shows it in the making.
    Object.assign(fake, { queueMs: 3000, generateMs: 3000 });
    await openSignedIn(page, server, `/pages/dance_creat/dance_creat?id=${template._id}`, {
      profile: ANDROID,
      user,
    });
    const creat = page.locator('[data-testid="dance-creat"]');
    await addFace(page, creat);
    await creat.getByText('立即制作').click();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/works_mine/works_mine');
    // Three seconds queued plus three being made give about six seconds in which this text can be
    // seen.
    await expect.poll(() => page.getByText('AI生成中...').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await screenshot(page, 'volcengine-dance-processing');

    // Asks the server directly with the user's token, so the wait below does not depend on the
    // page refreshing its list.
    const works = async () =>
      (
        await callFunction<Json[]>(server, 'user_works', {
          user_id: user._id,
          token: user.token,
          action: 'get',
          category: 'dance',
          limit: 20,
        })
      ).result!;
    // Any status but 'processing' ends the wait, so a failed work is reported by the next check at
    // once and not after 90 seconds.
    await expect
      .poll(async () => (await works())[0].status, { timeout: 90_000, interval: 1000 })
      .not.toBe('processing');
    const [work] = await works();
    expect(work.status).toBe('success');
    // The service fetched the template from our public address.
    const submit = fake.calls.filter((c) => c.action === 'CVSync2AsyncSubmitTask').at(-1)!;
    expect(String(submit.body.video_url)).toMatch(new RegExp(`^${server.url}/files/`));
    expect(fake.fetched.at(-1)).toMatchObject({ url: submit.body.video_url, status: 200 });
    // Resolving against the server's address works whether `work.video` is a full address or only
    // a path.
    const copy = Buffer.from(await (await fetch(new URL(work.video, server.url))).arrayBuffer());
    expect(copy.equals(fake.video)).toBe(true);

    // The reload makes the page read the finished status afresh. It also brings back the start-up
    // steps, so the splash and loading text must be gone before the card is clicked.
    await page.reload();
    await expect.poll(() => visibleRoute(page), { timeout: 20_000 }).toBe('pages/works_mine/works_mine');
    await expect.poll(() => page.getByText('AI生成中...').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByText('加载中...').isVisible()).toBe(false);
    await page.locator('section.page-host:visible [data-testid="app-user-works-item-view"]').first().click();
    await expect
      .poll(() => visibleRoute(page), { timeout: 20_000 })
      .toBe('pages/dance_creat_success/dance_creat_success');
    const video = page.locator('#dance-success-video');
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // A position past 0.3 seconds shows that the video is really playing, not merely loaded.
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    await screenshot(page, 'volcengine-dance-playing');
    await context.close();
  }, 180_000);
});
