/*
 * Checks the provider made by createDashScopeProvider against a fake service that records the
 * tasks it is given and measures their inputs. The publisher gives local files an address the fake
 * can fetch, and its live set shows which are still published. Each test pairs a provider with the
 * input from job, renders, and compares the output or the ProviderError with what the fake
 * recorded. Fake and publisher are started once and shared, so the reset before each test is what
 * keeps the tests apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDashScopeProvider, type DashScopeOptions } from '../src/providers/dashscope/index.js';
import { ProviderError } from '../src/providers/types.js';
import { loopbackDownload, personVideo, startPublisher, voice, type Publisher } from './cloud-media.js';
import { startFakeDashScope, type FakeDashScope } from './fake-dashscope.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-dashscope-test-'));
let fake: FakeDashScope;
let publisher: Publisher;
beforeAll(async () => {
  fake = await startFakeDashScope();
  publisher = await startPublisher();
});
afterAll(async () => {
  await fake.close();
  await publisher.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // Tests change these fields on the shared fake, so they are put back here. The publisher is not
  // reset: the checks for an empty live set also rely on earlier renders having withdrawn their
  // files.
  Object.assign(fake, {
    taskMs: 150,
    resultLifeMs: 24 * 3600_000,
    failNext: undefined,
    throttled: 0,
    inputs: [],
  });
  fake.tasks.clear();
});

/**
 * Each call makes a separate provider, and extra is spread last so that a test can override any
 * option. Polling every 20 to 80 ms suits tasks that take 150 ms.
 */
function provider(extra: Partial<DashScopeOptions> = {}) {
  return createDashScopeProvider({
    baseUrl: fake.url,
    apiKey: fake.apiKey,
    timeoutMs: 10_000,
    taskTimeoutMs: 30_000,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    download: loopbackDownload,
    pollMs: { first: 20, max: 80 },
    ...extra,
  });
}

let n = 0;
/**
 * Makes the input for one render; the counter gives each its own work directory. A null state
 * means a new task, while a task id makes the render follow that task. Everything the provider
 * saves is collected in saved.
 */
function job(voiceSeconds = 4, state: string | null = null) {
  const saved: string[] = [];
  return {
    saved,
    input: {
      personVideo: { path: personVideo(scratch) },
      voice: { path: voice(scratch, voiceSeconds) },
      workDir: path.join(scratch, `job-${++n}`),
      task: { state, save: async (s: string) => void saved.push(s) },
      publish: publisher.publish,
    },
  };
}

describe('dashscope videoretalk', () => {
  it('brings the inputs within the limits, submits them as our public addresses and copies the video', async () => {
    // A 3 s video of 320×240 at 10 fps is outside the service's limits (sides 640–2048, 15–60 fps).
    const { input, saved } = job(4);
    const out = await provider().render(input);
    const [task] = [...fake.tasks.values()];
    expect(task!.body).toEqual({
      model: 'videoretalk',
      input: {
        video_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/t\/.+\.mp4$/),
        audio_url: expect.stringMatching(/\.wav$/),
      },
      // The voice is longer than the video: the video is extended to it.
      parameters: { video_extension: true },
    });
    const [measured] = fake.inputs;
    // The shorter side decides: 240 must grow at least 2.67 times to reach 640, and 10 fps must
    // become at least 15.
    expect(Math.min(measured!.video.width, measured!.video.height)).toBeGreaterThanOrEqual(640);
    expect(measured!.video.fps).toBeGreaterThanOrEqual(15);
    // Saved exactly once, and it is the task id: the value a later run needs to find the task
    // again.
    expect(saved).toEqual([task!.id]);
    // Our copies were taken away once the task had ended.
    expect(publisher.live.size).toBe(0);
    expect(fs.statSync(out.video.path).size).toBeGreaterThan(1000);
    expect(fs.statSync(out.cover.path).size).toBeGreaterThan(100);
    // Zero digits of precision accepts a difference below 0.5, so the length must lie between 3.5
    // and 4.5 seconds.
    expect(out.seconds).toBeCloseTo(4, 0);
  }, 30_000);

  it('a voice shorter than the video leaves the video as it is', async () => {
    // 2.5 seconds of voice against the 3 second video, so there is nothing to extend.
    const { input } = job(2.5);
    await provider().render(input);
    expect([...fake.tasks.values()][0]!.body).toMatchObject({ parameters: { video_extension: false } });
  }, 30_000);

  it('one submission a second and one task at a time; another process’s throttling answer waits, never fails', async () => {
    fake.taskMs = 300;
    // Two providers stand in for two processes: a and b share one, c goes through the other at the
    // same time.
    const ours = provider();
    const other = provider();
    const [a, b, c] = [job(), job(), job()];
    await Promise.all([ours.render(a.input), ours.render(b.input), other.render(c.input)]);
    expect(fake.tasks.size).toBe(3);
    // Our process submits its next task only once its running one has finished.
    const [first, second] = [a, b]
      .map((j) => fake.tasks.get(j.saved[0]!)!)
      .sort((x, y) => x.submittedAt - y.submittedAt);
    // Which of a and b went first is not assumed, hence the sort by submission time.
    expect(second!.submittedAt).toBeGreaterThanOrEqual(first!.end);
    // Shows that the two providers really did collide, although all three renders succeeded.
    expect(fake.throttled).toBeGreaterThan(0);
  }, 60_000);

  it('a job run again after a restart follows its task, submitting nothing', async () => {
    const first = job();
    await provider().render(first.input);
    // A new provider and a new work directory: the saved id is all that links this run to the
    // first.
    const again = job(4, first.saved[0]!);
    await provider().render(again.input);
    expect(fake.tasks.size).toBe(1);
  }, 30_000);

  it.each([
    [
      'a face the service cannot use',
      () => (fake.failNext = { code: 'InvalidFile.FaceNotMatch', message: 'face not match' }),
      'bad_input',
      '视频中未找到清晰的人脸，请更换一段正脸视频',
    ],
    [
      'a content-safety refusal',
      () =>
        (fake.failNext = {
          code: 'DataInspectionFailed',
          message: 'Input data may contain inappropriate content.',
        }),
      'bad_input',
      '素材未通过内容安全审核，请更换后重试',
    ],
    [
      'a result address that expired',
      () => (fake.resultLifeMs = -5000),
      'failed',
      '数字人视频已过期，请重新创作',
    ],
  ])(
    '%s ends with a clear Chinese reason',
    async (_name, arrange, code, reason) => {
      // Called inside the test because beforeEach would undo a change made while the table is
      // built. A result life of -5000 ms means the address has already expired when it is handed
      // out.
      arrange();
      // The catch turns the rejection into a value. Should the render succeed, its output would
      // fail the instance check below.
      const error = (await provider()
        .render(job().input)
        .catch((e: unknown) => e)) as ProviderError;
      expect(error).toBeInstanceOf(ProviderError);
      expect({ code: error.code, reason: error.reason }).toEqual({ code, reason });
      // The published inputs are withdrawn after a failure too.
      expect(publisher.live.size).toBe(0);
    },
    30_000,
  );

  it('a wrong key, a task the service does not know, and a voice too short are refused clearly', async () => {
    const wrong = (await provider({ apiKey: 'sk-wrong-key' })
      .render(job().input)
      .catch((e: unknown) => e)) as ProviderError;
    expect({ code: wrong.code, reason: wrong.reason }).toEqual({
      code: 'unavailable',
      reason: '数字人服务暂不可用，请稍后重试',
    });
    // The key must not reach the error's message or its detail, where it could end up in a log.
    expect(`${wrong.message} ${wrong.detail}`).not.toContain('sk-wrong-key');
    const unknown = (await provider()
      .render(job(4, 'task-gone').input)
      .catch((e: unknown) => e)) as ProviderError;
    expect(unknown.reason).toBe('数字人任务已失效，请重新创作');
    const short = (await provider()
      .render(job(1).input)
      .catch((e: unknown) => e)) as ProviderError;
    expect({ code: short.code, reason: short.reason }).toEqual({
      code: 'bad_input',
      reason: '音频时长不能少于2秒',
    });
    // None of the three cases created a task; in particular, an unknown task id is reported and
    // not replaced by a new submission.
    expect(fake.tasks.size).toBe(0);
  }, 30_000);
});
