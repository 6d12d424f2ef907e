// Digital humans by Alibaba DashScope's VideoRetalk: the person video and the voice are first brought within the
// service's limits (2–120 s, 15–60 fps, sides 640–2048, H.264 mp4; mp3 voice), put at public addresses of ours
// for the service to fetch, and submitted as an async task (`X-DashScope-Async: enable`), extending the video
// when the voice is longer. The service takes one submission a second and runs one task at a time, so this
// process submits at most one a second and has one task running, the rest waiting their turn; a throttling answer
// waits and tries again. The task id is noted at once (a restart follows it), and the finished video is copied
// at once, only from `DASHSCOPE_MEDIA_HOSTS`, well within its 24-hour life.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import pThrottle from 'p-throttle';
import { detectMedia } from '../../storage/media.js';
import type { DigitalHumanInput, DigitalHumanProvider, DigitalHumanResult } from '../digitalHuman.js';
import { extractCover } from '../offline/video.js';
import { ProviderError } from '../types.js';
import { BAD_VIDEO, BAD_VOICE, pause, prepareVideo, prepareVoice, type MediaTools } from '../talkingMedia.js';

export interface DashScopeOptions extends MediaTools {
  /** e.g. https://dashscope.aliyuncs.com (tests point it at a local fake). */
  baseUrl: string;
  apiKey: string;
  /** Time limit of one call. */
  timeoutMs: number;
  /** How long a task may take before the work is given up. */
  taskTimeoutMs: number;
  /** Fetches a finished file from the service's storage (allowed hosts, size and time limits), or null. */
  download(url: string): Promise<Buffer | null>;
  pollMs?: { first: number; max: number };
  /** Submissions per second, and tasks running at once, the service allows. */
  submitsPerSecond?: number;
  running?: number;
  fetch?: typeof fetch;
}

const UNAVAILABLE = '数字人服务暂不可用，请稍后重试';
const FAILED = '数字人视频合成失败，请稍后重试';
const SAFETY = '素材未通过内容安全审核，请更换后重试';

/** A failure worth trying again shortly: never the user's fault. */
class Transient extends ProviderError {}

interface TaskReply {
  output?: {
    task_id?: string;
    task_status?: string;
    video_url?: string;
    code?: string;
    message?: string;
  };
  usage?: { video_duration?: number };
  code?: string;
  message?: string;
}

/** What the user reads for a refusal or a failed task, by the service's code. */
export function mapDashScopeError(status: number, code: string, message: string): ProviderError {
  const detail = `${status} ${code}: ${message}`.slice(0, 500);
  if (/DataInspection|Inspection|Sensitive|Risk|Green/i.test(code) || /审核|违规|敏感/.test(message))
    return new ProviderError('bad_input', SAFETY, detail);
  if (/FaceNotMatch|InvalidFile\.Content/i.test(code))
    return new ProviderError('bad_input', '视频中未找到清晰的人脸，请更换一段正脸视频', detail);
  if (/InvalidFile\.Duration/i.test(code))
    return new ProviderError('bad_input', '视频和音频时长需在2至120秒之间', detail);
  if (/InvalidFile\.(Resolution|FPS|Format|Size|Openerror)/i.test(code))
    return new ProviderError('bad_input', '数字人素材格式不受支持，请更换后重试', detail);
  if (/InvalidURL/i.test(code)) return new Transient('failed', UNAVAILABLE, detail);
  if (status === 401 || status === 403 || status === 404)
    return new ProviderError('unavailable', UNAVAILABLE, detail);
  if (status === 400) return new ProviderError('bad_input', '数字人素材不符合要求，请更换后重试', detail);
  if (status >= 500) return new Transient('failed', UNAVAILABLE, detail);
  return new ProviderError('failed', FAILED, detail);
}

export function createDashScopeProvider(options: DashScopeOptions): DigitalHumanProvider {
  const doFetch = options.fetch ?? fetch;
  const base = options.baseUrl.replace(/\/+$/, '');
  const poll = options.pollMs ?? { first: 1000, max: 10_000 };
  const running = pLimit(options.running ?? 1);
  // A little over a second apart: the service counts from when a submission arrives, not when it left us.
  const submitTurn = pThrottle({ limit: options.submitsPerSecond ?? 1, interval: 1100, strict: true })(
    () => undefined,
  );

  async function call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<TaskReply> {
    if (signal?.aborted) throw new ProviderError('aborted', '数字人视频合成已取消');
    const timeout = AbortSignal.timeout(options.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await doFetch(`${base}${url}`, {
        method,
        headers: {
          authorization: `Bearer ${options.apiKey}`,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'x-dashscope-async': 'enable' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      text = await res.text();
    } catch (error) {
      if (signal?.aborted) throw new ProviderError('aborted', '数字人视频合成已取消');
      throw new Transient('unavailable', UNAVAILABLE, `${method} ${url}: ${(error as Error).message}`);
    }
    let reply: TaskReply = {};
    try {
      reply = text ? (JSON.parse(text) as TaskReply) : {};
    } catch {
      if (res.ok) throw new Transient('failed', UNAVAILABLE, `${method} ${url}: reply is not JSON`);
    }
    if (res.status === 429) throw new Transient('busy', UNAVAILABLE, `${url}: ${reply.code ?? 'HTTP 429'}`);
    if (!res.ok) throw mapDashScopeError(res.status, reply.code ?? '', reply.message ?? text.slice(0, 200));
    return reply;
  }

  async function submit(body: unknown, signal?: AbortSignal): Promise<string> {
    let wait = 1000;
    for (let tries = 0; ; tries++) {
      await submitTurn();
      try {
        const reply = await call('POST', '/api/v1/services/aigc/image2video/video-synthesis', body, signal);
        const id = reply.output?.task_id;
        if (!id) throw new ProviderError('failed', FAILED, 'task created without an id');
        return id;
      } catch (error) {
        // Throttled (or the service briefly away): wait our turn and submit again, never failing the job for it.
        if (!(error instanceof Transient) || tries >= 100) throw error;
        await pause(wait, signal);
        wait = Math.min(30_000, wait * 2);
      }
    }
  }

  async function follow(id: string, deadline: number, signal?: AbortSignal): Promise<TaskReply> {
    let delay = poll.first;
    let transient = 0;
    for (;;) {
      try {
        const task = await call('GET', `/api/v1/tasks/${encodeURIComponent(id)}`, undefined, signal);
        transient = 0;
        const status = task.output?.task_status;
        if (status === 'SUCCEEDED') return task;
        if (status === 'FAILED')
          throw mapDashScopeError(200, task.output?.code ?? '', task.output?.message ?? 'task failed');
        if (status === 'UNKNOWN')
          throw new ProviderError('failed', '数字人任务已失效，请重新创作', `task ${id} unknown`);
      } catch (error) {
        if (!(error instanceof Transient) || ++transient > 5) throw error;
      }
      if (Date.now() > deadline)
        throw new ProviderError('timeout', '数字人视频合成超时，请重新创作', `task ${id} ran too long`);
      await pause(delay, signal);
      delay = Math.min(poll.max, Math.round(delay * 1.5));
    }
  }

  /** Our inputs within the service's limits, at public addresses, and the submission made of them. */
  async function prepare(input: DigitalHumanInput, dir: string) {
    const { signal } = input;
    if (!input.personVideo) throw new ProviderError('bad_input', BAD_VIDEO, 'no person video');
    if (!('path' in input.voice))
      throw new ProviderError('bad_input', BAD_VOICE, 'text voices are not spoken here');
    if (!input.publish) throw new ProviderError('unavailable', UNAVAILABLE, 'no public address for inputs');
    const video = path.join(dir, 'person.mp4');
    const limits = { maxSeconds: 120, minSeconds: 2, minFps: 15, maxFps: 60, minSide: 640, maxSide: 2048 };
    const [person, voice] = await Promise.all([
      prepareVideo(options, input.personVideo.path, video, limits, signal),
      prepareVoice(
        options,
        input.voice.path,
        path.join(dir, 'voice'),
        { formats: ['mp3', 'wav'], maxSeconds: 120, minSeconds: 2 },
        signal,
      ),
    ]);
    const published = await Promise.all([
      input.publish(video, 'mp4'),
      input.publish(voice.path, voice.format),
    ]);
    const seconds = voice.seconds;
    return {
      body: {
        model: 'videoretalk',
        input: { video_url: published[0].url, audio_url: published[1].url },
        parameters: { video_extension: seconds > person.seconds + 0.05 },
      },
      drop: async () => void (await Promise.all(published.map((p) => p.remove().catch(() => undefined)))),
    };
  }

  return {
    name: 'dashscope',
    screen: 'aliyun',
    async render(input: DigitalHumanInput): Promise<DigitalHumanResult> {
      const { signal } = input;
      const dir = path.resolve(input.workDir);
      await mkdir(dir, { recursive: true });
      // A job run again after a restart follows the task it has; a new one prepares its inputs first, then waits
      // for its turn: one task running at a time, from its submission to its end.
      let id = input.task?.state ?? '';
      const submission = id ? undefined : await prepare(input, dir);
      let task: TaskReply;
      try {
        task = await running(async () => {
          if (!id) {
            id = await submit(submission!.body, signal);
            await input.task?.save(id);
          }
          return follow(id, Date.now() + options.taskTimeoutMs, signal);
        });
      } finally {
        // Once the task has ended the service no longer needs our copies; after an abort they stay for the rerun
        // (and go by themselves a few hours later).
        if (!signal?.aborted) await submission?.drop();
      }
      const url = task.output?.video_url;
      const body = url ? await options.download(url) : null;
      if (!body)
        throw new ProviderError(
          'failed',
          '数字人视频已过期，请重新创作',
          `task ${id}: ${url ?? '(none)'} not fetched`,
        );
      if ((await detectMedia(body))?.kind !== 'video')
        throw new ProviderError('failed', FAILED, `task ${id}: not a video`);
      const video = path.join(dir, 'digital_human.mp4');
      const cover = path.join(dir, 'cover.jpg');
      await writeFile(video, body);
      await extractCover(options.ffmpegPath, video, cover, signal);
      return {
        video: { path: video },
        cover: { path: cover },
        seconds: Number(task.usage?.video_duration) || 0,
      };
    },
  };
}
