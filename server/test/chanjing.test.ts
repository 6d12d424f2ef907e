/*
 * Drives the chanjing provider against a fake of its service on loopback and checks both sides:
 * what the provider returns, saves or throws, and which requests the fake recorded. One fake
 * serves the whole run, and its settings go back to defaults before each test, so a test first
 * arranges the fake and then calls the provider. A render goes from uploads and training, where
 * the input needs them, to one create request and then to polling until the video can be copied.
 * The task state saved on the way is what lets a later render resume.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chanjingEvents,
  createChanjingProvider,
  type ChanjingProviderOptions,
} from '../src/providers/chanjing/index.js';
import type { DigitalHumanInput } from '../src/providers/digitalHuman.js';
import { ProviderError } from '../src/providers/types.js';
import { loopbackDownload, personVideo, voice } from './cloud-media.js';
import { startFakeChanjing, type FakeChanjing } from './fake-chanjing.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-chanjing-test-'));
let fake: FakeChanjing;
beforeAll(async () => {
  fake = await startFakeChanjing();
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
// Puts back the settings and logs that tests change. `issued` and `videoMs` are not in this list,
// so the token test counts from a starting value and the callback test restores `videoMs` itself.
beforeEach(() => {
  Object.assign(fake, {
    calls: [],
    tokenLifeMs: 86_400_000,
    createsPerMinute: 10,
    rateWindowMs: 60_000,
    creates: [],
    rateRefusals: 0,
    resultLifeMs: 3_600_000,
    personQuota: 50,
    unsafeNextFile: false,
    failNextVideo: undefined,
    failNextPerson: undefined,
  });
});

/**
 * `extra` is spread last, so a test can override any default here. The polling delays of 20 to 60
 * ms keep a render that waits for several status answers short.
 */
function provider(extra: Partial<ChanjingProviderOptions> = {}) {
  return createChanjingProvider({
    baseUrl: fake.url,
    appId: fake.appId,
    secretKey: fake.secretKey,
    timeoutMs: 5000,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    taskTimeoutMs: 20_000,
    download: loopbackDownload,
    pollMs: { first: 20, max: 60 },
    ...extra,
  });
}

let n = 0;
/**
 * Hands out a new path each time, so renders running side by side do not share files. The
 * directory itself is not created here.
 */
const workDir = () => path.join(scratch, `job-${++n}`);
/**
 * The width and height come back in the create request both as the figure's size and as the screen
 * size.
 */
const stock = {
  id: 'C-anchor-1',
  figureType: 'sit_body',
  voiceId: 'voice-common-1',
  width: 1080,
  height: 1920,
};
const TEXT = '大家好，欢迎来到我们的直播间，今天给大家介绍一款新品。';

/** A task that keeps its state the way the job does, so the test can read and replay it. */
function taskStore(state: string | null = null) {
  // `saved` collects every state in order, and the latest is `saved.at(-1)`. `task.state` keeps
  // the value it started with, so resuming takes a new store built from that last entry.
  const saved: string[] = [];
  return { saved, task: { state, save: async (s: string) => void saved.push(s) } };
}

/**
 * Matches the whole path, so counting /open/v1/video does not include /open/v1/create_video.
 */
const calls = (p: string) => fake.calls.filter((c) => c.path === p);

describe('the chanjing access token', () => {
  it('is issued once, renewed once after a token error, and renewed before its absolute expiry', async () => {
    // A lifetime of zero keeps the anchor list from being answered out of memory, so each
    // stockAnchors call reaches the service and needs a token.
    const cj = provider({ anchorsTtlMs: 0 });
    const issued = fake.issued;
    await cj.stockAnchors!();
    await cj.stockAnchors!();
    expect(fake.issued - issued).toBe(1);
    // Another process issued a token, which revokes ours: the next call is refused once, renews, and goes on.
    fake.revoke();
    await cj.stockAnchors!();
    expect(fake.issued - issued).toBe(2);
    // A token with less than five minutes left is renewed before it is used.
    fake.tokenLifeMs = 200_000;
    fake.revoke();
    await cj.stockAnchors!();
    await cj.stockAnchors!();
    // The count goes from 2 to 4: the first call is refused with the revoked token and gets a new
    // one living 200 seconds, and the second finds that one under the 300-second margin and
    // replaces it before use.
    expect(fake.issued - issued).toBe(4);
    // The request that fetches a token is left out, since it is made to obtain one.
    const sent = fake.calls.filter((c) => c.path !== '/open/v1/access_token');
    expect(sent.every((c) => c.token?.startsWith('tok-'))).toBe(true);
  });

  it('a wrong secret is a clear refusal that never carries the secret', async () => {
    const cj = provider({ secretKey: 'wrong-secret-value', anchorsTtlMs: 0 });
    // Catching the rejection turns it into a value whose fields can be checked one by one. If the
    // call succeeded, the instance check below would fail.
    const error = (await cj.stockAnchors!().catch((e: unknown) => e)) as ProviderError;
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.code).toBe('unavailable');
    expect(error.reason).toBe('数字人服务暂不可用，请稍后重试');
    // Both texts are searched, because the detail could carry the key even when the message does
    // not.
    expect(`${error.message} ${error.detail}`).not.toContain('wrong-secret-value');
  });
});

describe('the chanjing stock anchors', () => {
  it('answer the stock anchor record shape and are kept a few minutes', async () => {
    const cj = provider();
    const [first] = await cj.stockAnchors!();
    expect(first).toMatchObject({
      id: 'C-anchor-1',
      name: '晓晓',
      audio_name: '温柔女声',
      audio_man_id: 'voice-common-1',
      audio_preview: 'https://cdn.chanjing.cc/anchor/1.wav',
      figures: [
        {
          cover: 'https://cdn.chanjing.cc/anchor/1-cover.png',
          preview_video_url: 'https://cdn.chanjing.cc/anchor/1.webm',
          type: 'sit_body',
          width: 1080,
          height: 1920,
        },
      ],
    });
    await cj.stockAnchors!();
    // Two calls on the same provider leave one list request, so the second was answered from what
    // the first kept.
    expect(calls('/open/v1/list_common_dp')).toHaveLength(1);
  });
});

describe('chanjing videos', () => {
  it('a stock anchor speaks a text in its voice: one create, followed to the end, the video copied', async () => {
    const { saved, task } = taskStore();
    const out = await provider().render({
      person: { stock },
      voice: { text: TEXT },
      workDir: workDir(),
      task,
    });
    const [create] = calls('/open/v1/create_video');
    expect(create!.body).toMatchObject({
      person: { id: 'C-anchor-1', figure_type: 'sit_body', width: 1080, height: 1920 },
      audio: { type: 'tts', tts: { text: [TEXT], audio_man: 'voice-common-1' } },
      screen_width: 1080,
      screen_height: 1920,
    });
    // The task was looked at while it was still being made (status 10) before it was done.
    expect(calls('/open/v1/video').length).toBeGreaterThan(1);
    // A stock anchor with a spoken text needs no upload and no training, so the video id is all
    // there is to save. The customised person below ends with four entries.
    expect(JSON.parse(saved.at(-1)!)).toEqual({ video: expect.stringMatching(/^v-/) });
    expect(fs.statSync(out.video.path).size).toBeGreaterThan(1000);
    expect(fs.statSync(out.cover.path).size).toBeGreaterThan(100);
    expect(out.seconds).toBe(2);
  });

  it('the user’s own video becomes a customised person through the upload flow, kept for the next job', async () => {
    const dir = workDir();
    fs.mkdirSync(dir, { recursive: true });
    const { saved, task } = taskStore();
    const kept: string[] = [];
    const input: DigitalHumanInput = {
      personVideo: { path: personVideo(scratch) },
      person: { saved: { vendorId: null, save: async (id) => void kept.push(id) } },
      voice: { path: voice(scratch) },
      workDir: dir,
      task,
    };
    await provider().render(input);
    const uploads = calls('/open/v1/common/create_upload_url').map((c) => c.body);
    // One upload is the person video and the other is the voice file.
    expect(uploads).toHaveLength(2);
    const [person] = calls('/open/v1/create_customised_person');
    // The file id in the person request leads back to the upload the fake stored, which proves
    // that the right file was sent for training and not the voice.
    const file = fake.uploads.get(String(person!.body!.file_id))!;
    expect(file).toMatchObject({ service: 'customised_person', name: 'person.mp4' });
    expect(kept).toEqual([expect.stringMatching(/^C-/)]);
    // Training was followed until done, and the video made from the trained person with the voice file.
    expect(calls('/open/v1/customised_person').length).toBeGreaterThan(1);
    const [create] = calls('/open/v1/create_video');
    expect(create!.body).toMatchObject({ person: { id: kept[0] }, audio: { type: 'audio' } });
    const audio = fake.uploads.get(String((create!.body!.audio as { file_id: string }).file_id))!;
    expect(audio).toMatchObject({ service: 'make_video_audio', name: 'voice.wav' });
    expect(Object.keys(JSON.parse(saved.at(-1)!)).sort()).toEqual(['audio', 'file', 'person', 'video']);

    // Chosen again, the kept person needs no upload and no training.
    fake.calls = [];
    // The task store has to be a new one: with the earlier state the render could resume the
    // finished video, and the missing upload would prove nothing about the kept person.
    await provider().render({
      ...input,
      person: { saved: { vendorId: kept[0]!, save: async () => {} } },
      task: taskStore().task,
      workDir: workDir(),
    });
    expect(calls('/open/v1/create_customised_person')).toEqual([]);
    // The one upload left is the voice file, which belongs to the job and not to the person.
    expect(calls('/open/v1/common/create_upload_url')).toHaveLength(1);
  });

  it('with our public address, the creates name our callback, whose call makes the follower look at once', async () => {
    const server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // Stands in for the product's callback route: it reads the whole body, takes the task id
        // and emits it, which wakes the follower waiting for that id.
        chanjingEvents.emit((JSON.parse(Buffer.concat(parts).toString()) as { id: string }).id);
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the server must be listening before the public
    // address can be put together.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const publicUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The video takes 1.5 seconds while the first poll is due after 60, and the test may last 20.
    // A follower that ignored the callback would run out of time.
    fake.videoMs = 1500;
    try {
      // The follower would next look a minute in: only the callback brings it back as the video is done.
      await provider({ publicUrl, pollMs: { first: 60_000, max: 60_000 } }).render({
        person: { stock },
        voice: { text: TEXT },
        workDir: workDir(),
      });
      expect(calls('/open/v1/create_video')[0]!.body).toMatchObject({
        callback: `${publicUrl}/hooks/chanjing`,
      });
    } finally {
      // Restored even when the render fails, because the reset before each test does not cover it
      // and later videos would take ten times as long.
      fake.videoMs = 150;
      await new Promise((r) => server.close(r));
    }
  }, 20_000);

  it('a job run again after a restart picks up the task it had, creating nothing', async () => {
    const first = taskStore();
    await provider().render({
      person: { stock },
      voice: { text: TEXT },
      workDir: workDir(),
      task: first.task,
    });
    fake.calls = [];
    // Starts from the last state the first render saved, which names its video, so the render only
    // has to ask for the status and copy the result.
    await provider().render({
      person: { stock },
      voice: { text: TEXT },
      workDir: workDir(),
      task: taskStore(first.saved.at(-1)!).task,
    });
    expect(calls('/open/v1/create_video')).toEqual([]);
    expect(calls('/open/v1/video').length).toBeGreaterThan(0);
  });

  // In the first row our queue allows 3 creates in 900 ms against the fake's 3 in 700 ms, so it
  // stays inside the limit with some room. In the second our limit of 100 holds nothing back, so
  // five jobs run into the fake's limit. The last number only says whether refusals are expected,
  // not how many.
  it.each([
    ['our own queue keeps to the limit', { createsPerMinute: 3, createsWindowMs: 900 }, 0],
    ['a rate answer waits and tries again', { createsPerMinute: 100 }, 1],
  ])(
    'ten creates a minute: %s, and no job fails for it',
    async (_name, ours, refusals) => {
      Object.assign(fake, { createsPerMinute: 3, rateWindowMs: 700 });
      // All five jobs go through one provider, because the limit has to hold across jobs running
      // at the same time.
      const cj = provider(ours);
      const jobs = Array.from({ length: 5 }, () =>
        cj.render({ person: { stock }, voice: { text: TEXT }, workDir: workDir() }),
      );
      const done = await Promise.all(jobs);
      expect(done).toHaveLength(5);
      // A refused create is sent again, so each refusal adds one request: two refusals make seven
      // requests for five videos.
      expect(calls('/open/v1/create_video').length).toBe(5 + fake.rateRefusals);
      if (refusals) expect(fake.rateRefusals).toBeGreaterThan(0);
      else expect(fake.rateRefusals).toBe(0);
    },
    30_000,
  );

  it.each([
    [
      'a failed task (parameter)',
      () => (fake.failNextVideo = { status: 40, msg: 'audio unsupported' }),
      'bad_input',
      '数字人素材不符合要求，请更换后重试',
    ],
    [
      'a failed task (service)',
      () => (fake.failNextVideo = { status: 50, msg: 'internal error' }),
      'failed',
      '数字人视频合成失败，请稍后重试',
    ],
    [
      'a content-safety refusal of the video',
      () => (fake.failNextVideo = { status: 41, msg: '内容审核不通过' }),
      'bad_input',
      '素材未通过内容安全审核，请更换后重试',
    ],
    [
      'a content-safety refusal of an upload',
      () => (fake.unsafeNextFile = true),
      'bad_input',
      '素材未通过内容安全审核，请更换后重试',
    ],
    [
      'a person that cannot be trained',
      () => (fake.failNextPerson = 'no face found'),
      'bad_input',
      '数字人形象训练失败，请更换一段正脸清晰的视频',
    ],
    [
      'the persons quota reached',
      () => (fake.personQuota = 0),
      'unavailable',
      '数字人名额已满，请删除不用的数字人后重试',
    ],
    [
      'a result address that expired',
      () => (fake.resultLifeMs = -1000),
      'failed',
      '数字人视频已过期，请重新创作',
    ],
  ])('%s ends with a clear Chinese reason', async (_name, arrange, code, reason) => {
    // Runs after the reset and before the render, so the arranged failure meets the first request
    // it applies to.
    arrange();
    const error = (await provider()
      .render({
        personVideo: { path: personVideo(scratch) },
        person: { saved: { vendorId: null, save: async () => {} } },
        voice: { text: TEXT },
        workDir: workDir(),
      })
      .catch((e: unknown) => e)) as ProviderError;
    expect(error).toBeInstanceOf(ProviderError);
    // Comparing both fields as one object shows the code and the reason together when a row fails.
    expect({ code: error.code, reason: error.reason }).toEqual({ code, reason });
  });

  it('lists and deletes the vendor’s persons by id', async () => {
    const cj = provider();
    const kept: string[] = [];
    await cj.render({
      personVideo: { path: personVideo(scratch) },
      person: { saved: { vendorId: null, save: async (id) => void kept.push(id) } },
      voice: { text: TEXT },
      workDir: workDir(),
    });
    const found = await cj.persons!.find([kept[0]!, 'C-unknown']);
    // The unknown id is simply left out of the answer; it does not make the lookup fail.
    expect([...found.keys()]).toEqual([kept[0]]);
    expect(found.get(kept[0]!)).toMatchObject({ state: 'ready' });
    await cj.persons!.remove(kept[0]!);
    expect(fake.persons.has(kept[0]!)).toBe(false);
    // The person is gone after the first removal, so removing it again is refused as bad input and
    // does not pass silently.
    await expect(cj.persons!.remove(kept[0]!)).rejects.toMatchObject({ code: 'bad_input' });
  });
});
