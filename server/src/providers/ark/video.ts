// Videos by Volcengine Ark's video generation tasks (Seedance): create the task, note its id at once, follow
// it (polling with backoff; a callback, when our public address is known, only wakes the poller early), then
// copy the finished video and its last frame into the job's folder. A job run again after a restart finds its
// task id and follows that task instead of creating a second one.
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { detectMedia } from '../../storage/media.js';
import { ProviderError, type VideoInput, type VideoProvider, type VideoResult } from '../types.js';
import { extractCover, recipeOf } from '../offline/video.js';
import { arkCall, mapArkError, type ArkOptions } from './client.js';

/** Task callbacks arrive here; they carry no trust, they only make the follower look again now. */
export const arkTaskEvents = new EventEmitter();
arkTaskEvents.setMaxListeners(0);

export const ARK_CALLBACK_PATH = '/hooks/ark/tasks';

export interface ArkVideoOptions extends ArkOptions {
  model: string;
  /** How long a task may run before the work is given up. */
  taskTimeoutMs: number;
  /** Our public origin; when set, Ark is given a callback address under it. */
  publicUrl: string;
  /** Fetches a finished file from Ark's storage (allowed hosts, size and time limits), or null. */
  download(url: string): Promise<Buffer | null>;
  ffmpegPath: string;
  /** First and longest wait between two looks at a task. */
  pollMs?: { first: number; max: number };
}

interface ArkTask {
  id?: string;
  status?: 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'expired';
  error?: { code?: string; message?: string } | null;
  content?: { video_url?: string; last_frame_url?: string };
}

const FAILED = '视频生成失败';

/** What each funny recipe looks like, in words the video model follows. */
const RECIPE_WORDS: Record<string, string> = {
  head_shake: '人物夸张地左右摇头，节奏欢快，音符飘起',
  hearts: '一颗颗爱心从人物身前飞出，飘向四周',
  spin: '画面欢快地旋转，星星环绕',
  petals: '粉色花瓣从空中纷纷飘落',
  snow: '雪花纷纷飘落，画面清冷',
  fireworks: '夜空中烟花接连绽放，光芒闪烁',
  big_head: '人物的头部夸张地变大，身体保持不变',
  sparkle_entrance: '闪光中登场，光芒扫过，星光点点',
  bubbles: '彩色泡泡升起并破裂',
  party: '气球升起，彩纸飘落，生日快乐',
};

export function createArkVideoProvider(options: ArkVideoOptions): VideoProvider {
  const poll = options.pollMs ?? { first: 2000, max: 15_000 };

  async function dataAddress(file: string): Promise<string> {
    try {
      const jpeg = await sharp(await readFile(file), { limitInputPixels: 50_000_000 })
        .rotate()
        .resize(1920, 1920, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer();
      return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    } catch (error) {
      throw new ProviderError('bad_input', '图片无法识别，请换一张图片', (error as Error).message);
    }
  }

  async function create(input: VideoInput): Promise<string> {
    const settings = ' --rs 720p --dur 5 --wm false';
    const content: unknown[] = [];
    if (input.kind === 'funny') {
      const words = RECIPE_WORDS[recipeOf(input.effect?.effect ?? '')] ?? '';
      content.push({ type: 'text', text: `${input.effect?.title ?? ''}趣味特效：${words}${settings}` });
    } else {
      content.push({ type: 'text', text: `${[...input.prompt].slice(0, 500).join('')}${settings}` });
    }
    if (input.kind !== 'text') {
      if (!input.image?.path) throw new ProviderError('failed', FAILED, 'no picture for an image task');
      content.push({
        type: 'image_url',
        image_url: { url: await dataAddress(input.image.path) },
        role: 'first_frame',
      });
    }
    const body: Record<string, unknown> = { model: options.model, content, return_last_frame: true };
    if (options.publicUrl) body.callback_url = `${options.publicUrl}${ARK_CALLBACK_PATH}`;
    const reply = await arkCall<{ id?: string }>(
      options,
      'POST',
      '/contents/generations/tasks',
      body,
      input.signal,
    );
    if (!reply.id) throw new ProviderError('failed', FAILED, 'task created without an id');
    return reply.id;
  }

  /** Waits `ms`, or less when a callback names the task; rejects when aborted. */
  function wait(id: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        arkTaskEvents.off(id, done);
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        clearTimeout(timer);
        arkTaskEvents.off(id, done);
        reject(new ProviderError('aborted', '视频生成已取消'));
      };
      const timer = setTimeout(done, ms);
      arkTaskEvents.once(id, done);
      signal?.addEventListener('abort', aborted, { once: true });
    });
  }

  async function follow(id: string, signal?: AbortSignal): Promise<ArkTask> {
    const deadline = Date.now() + options.taskTimeoutMs;
    let delay = poll.first;
    for (;;) {
      const task = await arkCall<ArkTask>(
        options,
        'GET',
        `/contents/generations/tasks/${encodeURIComponent(id)}`,
        undefined,
        signal,
      );
      switch (task.status) {
        case 'succeeded':
          return task;
        case 'failed':
          throw mapArkError(200, task.error?.code ?? '', task.error?.message ?? 'task failed', FAILED);
        case 'cancelled':
          throw new ProviderError('failed', '视频生成已取消', `task ${id} cancelled`);
        case 'expired':
          throw new ProviderError('timeout', '视频生成超时，请重新创作', `task ${id} expired`);
      }
      if (Date.now() > deadline)
        throw new ProviderError('timeout', '视频生成超时，请重新创作', `task ${id} ran too long`);
      await wait(id, delay, signal);
      delay = Math.min(poll.max, Math.round(delay * 1.5));
    }
  }

  return {
    name: 'ark',
    async render(input: VideoInput): Promise<VideoResult> {
      let id = input.task?.id ?? null;
      if (!id) {
        id = await create(input);
        await input.task?.save(id);
      }
      const task = await follow(id, input.signal);
      const dir = path.resolve(input.workDir);
      await mkdir(dir, { recursive: true });
      const videoUrl = task.content?.video_url;
      const body = videoUrl ? await options.download(videoUrl) : null;
      const kind = body ? await detectMedia(body) : null;
      if (!body || kind?.kind !== 'video')
        throw new ProviderError('failed', FAILED, `task ${id}: no usable video at ${videoUrl ?? '(none)'}`);
      const video = path.join(dir, 'video.mp4');
      const cover = path.join(dir, 'cover.jpg');
      await writeFile(video, body);
      const frame = task.content?.last_frame_url ? await options.download(task.content.last_frame_url) : null;
      const wrote = frame
        ? await sharp(frame)
            .jpeg({ quality: 88 })
            .toFile(cover)
            .then(() => true)
            .catch(() => false)
        : false;
      if (!wrote) await extractCover(options.ffmpegPath, video, cover, input.signal);
      return { video: { path: video }, cover: { path: cover } };
    },
  };
}
