// Dance videos by Volcengine's motion video task: the user's face photo (in the request, base64) is moved after
// the template's dance video (which the service fetches from our public address). The task's id is noted on the
// work the moment it exists, so a job run again after a restart follows that task instead of paying for a
// second one. The task is followed with backoff (rate-limit answers only slow the follower down); a task the
// service has lost or let expire is submitted once more; the finished video's address lives an hour, so it is
// copied at once, and asked for afresh when the copy finds it gone.
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { detectMedia } from '../../storage/media.js';
import { extractCover } from '../offline/video.js';
import { ProviderError, type DanceInput, type DanceProvider, type DanceResult } from '../types.js';
import { volcCall, type VolcOptions } from './client.js';

/** Task callbacks arrive here; they carry no trust, they only make the follower look again now. */
export const volcTaskEvents = new EventEmitter();
volcTaskEvents.setMaxListeners(0);

export const VOLC_CALLBACK_PATH = '/hooks/volcengine/tasks';

export const DANCE_REQ_KEY = 'jimeng_dreamactor_m20_gen_video';
export const VOLC_DANCE_FAILED = '视频合成失败';
const TOO_LONG = '视频合成超时，请重新创作';
const GONE = '视频已过期，请重新创作';
const BAD_MEDIA = '照片或模板视频不符合要求，请更换后重试';

export interface VolcDanceOptions extends VolcOptions {
  /** Fetches a finished video from the service's storage (allowed hosts only), or null. */
  download(url: string): Promise<Buffer | null>;
  ffmpegPath: string;
  /** Our public origin; when set, the service is given a callback address under it. */
  publicUrl?: string;
  /** How long a task may take, from this run's start, before the work is given up. */
  taskTimeoutMs?: number;
  /** First and longest wait between two looks at a task. */
  pollMs?: { first: number; max: number };
  /** Times a lost or expired task is submitted again. */
  resubmits?: number;
}

type TaskStatus = 'in_queue' | 'generating' | 'done' | 'not_found' | 'expired';

/** The face photo within the service's limits: JPEG, 480×480 up to 1920×1080 (either way up), under 4.7 MB. */
async function facePhoto(file: string): Promise<string> {
  try {
    const { data, info } = await sharp(await readFile(file), { limitInputPixels: 50_000_000 })
      .rotate()
      .toBuffer({ resolveWithObject: true });
    const long = Math.max(info.width, info.height);
    const short = Math.min(info.width, info.height);
    const within = Math.min(1, 1920 / long, 1080 / short);
    const scale = short * within < 480 ? 480 / short : within;
    const jpeg = await sharp(data)
      .resize(Math.round(info.width * scale), Math.round(info.height * scale))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (jpeg.length > 4.5 * 1024 * 1024) throw new Error('face photo too large');
    return jpeg.toString('base64');
  } catch (error) {
    throw new ProviderError('bad_input', '图片无法识别，请更换照片', (error as Error).message);
  }
}

export function createVolcDanceProvider(options: VolcDanceOptions): DanceProvider {
  const poll = options.pollMs ?? { first: 2000, max: 15_000 };
  const resubmits = options.resubmits ?? 1;
  const deadlineMs = options.taskTimeoutMs ?? 60 * 60_000;

  /** Waits `ms`, or less when a callback names the task; rejects when aborted. */
  function sleep(ms: number, signal?: AbortSignal, task = ''): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        if (task) volcTaskEvents.off(task, done);
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        clearTimeout(timer);
        if (task) volcTaskEvents.off(task, done);
        reject(new ProviderError('aborted', '视频合成已取消'));
      };
      const timer = setTimeout(done, ms);
      if (task) volcTaskEvents.once(task, done);
      signal?.addEventListener('abort', aborted, { once: true });
    });
  }

  /** A call that waits out rate-limit answers and passing network trouble until the deadline. */
  async function patiently<T>(deadline: number, signal: AbortSignal | undefined, run: () => Promise<T>) {
    let delay = poll.first;
    for (;;) {
      try {
        return await run();
      } catch (error) {
        const passing =
          error instanceof ProviderError &&
          (error.code === 'busy' || error.code === 'unavailable' || error.code === 'timeout');
        // Refusals of the request itself ("unavailable" from a bad key) are not waited out.
        if (!passing || /^4(01|03)/.test((error as ProviderError).detail) || Date.now() + delay > deadline)
          throw error;
        await sleep(delay, signal);
        delay = Math.min(poll.max, Math.round(delay * 1.5));
      }
    }
  }

  async function submit(input: DanceInput, face: string, deadline: number): Promise<string> {
    const video = input.templateVideo.url;
    if (!video)
      throw new ProviderError('failed', VOLC_DANCE_FAILED, 'no public address for the template video');
    const data = await patiently(deadline, input.signal, () =>
      volcCall<{ task_id?: string }>(
        options,
        'CVSync2AsyncSubmitTask',
        {
          req_key: DANCE_REQ_KEY,
          binary_data_base64: [face],
          video_url: video,
          cut_result_first_second_switch: true,
          ...(options.publicUrl ? { callback_url: `${options.publicUrl}${VOLC_CALLBACK_PATH}` } : {}),
        },
        VOLC_DANCE_FAILED,
        input.signal,
        BAD_MEDIA,
      ),
    );
    if (!data.task_id) throw new ProviderError('failed', VOLC_DANCE_FAILED, 'task submitted without an id');
    await input.task?.save(data.task_id);
    return data.task_id;
  }

  const look = (id: string, deadline: number, signal?: AbortSignal) =>
    patiently(deadline, signal, () =>
      volcCall<{ status?: TaskStatus; video_url?: string }>(
        options,
        'CVSync2AsyncGetResult',
        { req_key: DANCE_REQ_KEY, task_id: id },
        VOLC_DANCE_FAILED,
        signal,
      ),
    );

  /** Follows the task to its video address; answers null when the service lost it or let it expire. */
  async function follow(id: string, deadline: number, signal?: AbortSignal): Promise<string | null> {
    let delay = poll.first;
    for (;;) {
      const task = await look(id, deadline, signal);
      if (task.status === 'done') {
        if (!task.video_url)
          throw new ProviderError('failed', VOLC_DANCE_FAILED, `task ${id} done without a video`);
        return task.video_url;
      }
      if (task.status === 'not_found' || task.status === 'expired') return null;
      if (Date.now() + delay > deadline)
        throw new ProviderError('timeout', TOO_LONG, `task ${id} still ${task.status ?? 'unknown'}`);
      await sleep(delay, signal, id);
      delay = Math.min(poll.max, Math.round(delay * 1.5));
    }
  }

  return {
    name: 'volcengine',
    templateByAddress: true,
    async render(input: DanceInput): Promise<DanceResult> {
      const deadline = Date.now() + deadlineMs;
      if (!input.face.path) throw new ProviderError('failed', VOLC_DANCE_FAILED, 'no face picture');
      const face = await facePhoto(input.face.path);
      let id = input.task?.id || (await submit(input, face, deadline));
      let address: string | null;
      for (let again = 0; ; again++) {
        address = await follow(id, deadline, input.signal);
        if (address) break;
        if (again >= resubmits) throw new ProviderError('timeout', TOO_LONG, `task ${id} lost or expired`);
        id = await submit(input, face, deadline);
      }
      let body = await options.download(address);
      // The address lives an hour: a job that comes back to a finished task later asks for a fresh one.
      if (!body) {
        const fresh = await follow(id, deadline, input.signal);
        body = fresh && fresh !== address ? await options.download(fresh) : null;
      }
      const kind = body ? await detectMedia(body) : null;
      if (!body || kind?.kind !== 'video')
        throw new ProviderError('failed', body ? VOLC_DANCE_FAILED : GONE, `task ${id}: no usable video`);
      const dir = path.resolve(input.workDir);
      await mkdir(dir, { recursive: true });
      const video = path.join(dir, 'video.mp4');
      const cover = path.join(dir, 'cover.jpg');
      await writeFile(video, body);
      await extractCover(options.ffmpegPath, video, cover, input.signal);
      return { video: { path: video }, cover: { path: cover } };
    },
  };
}
