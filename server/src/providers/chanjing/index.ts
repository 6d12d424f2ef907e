// Digital humans by Chanjing's open platform. A stock anchor is the vendor's own (`figure_type` of its look); a
// user's own video becomes the vendor's customised person (uploaded through its upload flow, training followed)
// and is kept on the saved digital human, so choosing it again needs no new training. The video task is created
// under the service's limit of ten creates a minute (queued here, and a rate answer waits and tries again), noted at
// once and followed with back-off; a job run again after a restart picks up at the step it had reached. The
// finished video is copied only from `CHANJING_MEDIA_HOSTS`.
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pThrottle from 'p-throttle';
import type { CatalogueStockAnchor } from '@mirevo/contract';
import { detectMedia } from '../../storage/media.js';
import type {
  DigitalHumanInput,
  DigitalHumanProvider,
  DigitalHumanResult,
  VendorPerson,
} from '../digitalHuman.js';
import { extractCover } from '../offline/video.js';
import { ProviderError } from '../types.js';
import { BAD_VIDEO, prepareVideo, prepareVoice, type MediaTools } from '../talkingMedia.js';
import {
  ChanjingTransient,
  createChanjingClient,
  SAFETY,
  SAFETY_WORDS,
  type ChanjingOptions,
} from './client.js';

export interface ChanjingProviderOptions extends ChanjingOptions, MediaTools {
  /** How long one job may wait for the vendor (upload, training, video) before the work is given up. */
  taskTimeoutMs: number;
  /** Fetches a finished file from the vendor's storage (allowed hosts, size and time limits), or null. */
  download(url: string): Promise<Buffer | null>;
  /** First and longest wait between two looks at a file, a person or a video. */
  pollMs?: { first: number; max: number };
  /** Our public origin; when set, the service is given a callback address under it that wakes the follower. */
  publicUrl?: string;
  /** How long the stock anchors are kept before they are asked again. */
  anchorsTtlMs?: number;
  /** Creates (videos, persons) the vendor allows per window (ten a minute). */
  createsPerMinute?: number;
  createsWindowMs?: number;
}

export const FAILED = '数字人视频合成失败，请稍后重试';

/** The service's callbacks arrive here; they carry no trust, they only make the follower look again now. */
export const chanjingEvents = new EventEmitter();
chanjingEvents.setMaxListeners(0);
export const CHANJING_CALLBACK_PATH = '/hooks/chanjing';

/** Waits `ms`, or less when a callback names `id`; rejects when aborted. */
function wait(id: string, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      chanjingEvents.off(id, done);
      signal?.removeEventListener('abort', aborted);
      resolve();
    };
    const aborted = () => {
      clearTimeout(timer);
      chanjingEvents.off(id, done);
      reject(new ProviderError('aborted', '数字人视频合成已取消'));
    };
    const timer = setTimeout(done, ms);
    chanjingEvents.once(id, done);
    if (signal?.aborted) aborted();
    else signal?.addEventListener('abort', aborted, { once: true });
  });
}
const EXPIRED = '数字人视频已过期，请重新创作';

/** Where a job has got to with the vendor; saved as JSON on the work. */
interface TaskState {
  /** The uploaded person video (`customised_person` file). */
  file?: string;
  /** The customised person made from it. */
  person?: string;
  /** The uploaded voice (`make_video_audio` file). */
  audio?: string;
  /** The video task. */
  video?: string;
}

interface VendorAnchor {
  id?: string;
  name?: string;
  gender?: string;
  audio_name?: string;
  audio_man_id?: string;
  audio_preview?: string;
  figures?: {
    pic_path?: string;
    cover?: string;
    type?: string;
    width?: number;
    height?: number;
    preview_video_url?: string;
  }[];
}

interface VendorPersonDetail {
  id?: string;
  status?: number;
  width?: number;
  height?: number;
  pic_url?: string;
  preview_url?: string;
  audio_man_id?: string;
  err_reason?: string;
  reason?: string;
}

interface VendorVideo {
  id?: string;
  status?: number;
  progress?: number;
  msg?: string;
  video_url?: string;
  duration?: number;
}

interface Page<T> {
  list?: T[];
  page_info?: { total_page?: number; total_count?: number };
}

function parseState(raw: string | null | undefined): TaskState {
  if (!raw) return {};
  try {
    const value = JSON.parse(raw) as unknown;
    return value && typeof value === 'object' ? (value as TaskState) : {};
  } catch {
    return {};
  }
}

export function createChanjingProvider(options: ChanjingProviderOptions): DigitalHumanProvider {
  const client = createChanjingClient(options);
  const poll = options.pollMs ?? { first: 1000, max: 15_000 };
  const callback = options.publicUrl ? { callback: `${options.publicUrl}${CHANJING_CALLBACK_PATH}` } : {};
  const anchorsTtl = options.anchorsTtlMs ?? 5 * 60_000;
  // Video and person creates share the vendor's per-minute allowance in this process; more wait their turn. The
  // window is a second longer than the vendor's, as it counts from when a create arrives, not when it left us.
  const creates = pThrottle({
    limit: options.createsPerMinute ?? 10,
    interval: options.createsWindowMs ?? 61_000,
    strict: true,
  });
  const create = creates(<T>(run: () => Promise<T>) => run());
  let anchors: { at: number; list: Promise<CatalogueStockAnchor[]> } | null = null;

  /** Looks again with back-off until `look` answers; a few transient failures in a row are waited out. */
  async function follow<T>(
    what: string,
    deadline: number,
    look: () => Promise<T | undefined>,
    signal?: AbortSignal,
    first = poll.first,
  ): Promise<T> {
    let delay = first;
    const id = what.split(' ')[1] ?? what;
    let transient = 0;
    for (;;) {
      try {
        const done = await look();
        if (done !== undefined) return done;
        transient = 0;
      } catch (error) {
        if (!(error instanceof ChanjingTransient) || ++transient > 5) throw error;
      }
      if (Date.now() > deadline)
        throw new ProviderError('timeout', '数字人视频合成超时，请重新创作', `${what} ran too long`);
      await wait(id, delay, signal);
      delay = Math.min(poll.max, Math.round(delay * 1.5));
    }
  }

  async function upload(
    service: 'customised_person' | 'make_video_audio',
    file: string,
    name: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const slot = await client.call<{ sign_url?: string; mime_type?: string; file_id?: string }>(
      'GET',
      '/open/v1/common/create_upload_url',
      { query: { service, name }, signal },
    );
    if (!slot?.sign_url || !slot.file_id)
      throw new ProviderError('failed', FAILED, 'create_upload_url answered no address');
    await client.put(
      slot.sign_url,
      await readFile(file),
      slot.mime_type || 'application/octet-stream',
      signal,
    );
    return slot.file_id;
  }

  function fileReady(id: string, deadline: number, signal?: AbortSignal): Promise<true> {
    return follow(
      `file ${id}`,
      deadline,
      async () => {
        const file = await client.call<{ status?: number }>('GET', '/open/v1/common/file_detail', {
          query: { id },
          signal,
        });
        switch (file?.status) {
          case 1:
            return true;
          case 98:
            throw new ProviderError('bad_input', SAFETY, `file ${id}: content check failed`);
          case 99:
          case 100:
            throw new ProviderError('failed', FAILED, `file ${id}: deleted (${file.status})`);
          default:
            return undefined;
        }
      },
      signal,
      Math.min(poll.first, 300),
    );
  }

  function personReady(id: string, deadline: number, signal?: AbortSignal): Promise<VendorPersonDetail> {
    return follow(
      `person ${id}`,
      deadline,
      async () => {
        const person = await client.call<VendorPersonDetail>('GET', '/open/v1/customised_person', {
          query: { id },
          signal,
        });
        if (person?.status === 2) return person;
        if (person?.status === 4 || person?.status === 5) {
          const why = `${person.err_reason ?? ''} ${person.reason ?? ''}`.trim();
          const detail = `person ${id}: status ${person.status} ${why}`.slice(0, 500);
          if (SAFETY_WORDS.test(why)) throw new ProviderError('bad_input', SAFETY, detail);
          if (person.status === 4)
            throw new ProviderError('bad_input', '数字人形象训练失败，请更换一段正脸清晰的视频', detail);
          throw new ProviderError('failed', FAILED, detail);
        }
        return undefined;
      },
      signal,
    );
  }

  function videoDone(id: string, deadline: number, signal?: AbortSignal): Promise<VendorVideo> {
    return follow(
      `video ${id}`,
      deadline,
      async () => {
        const video = await client.call<VendorVideo>('GET', '/open/v1/video', { query: { id }, signal });
        const status = video?.status ?? 0;
        if (status === 30) return video;
        if (status >= 40 && status < 60) {
          const detail = `video ${id}: status ${status} ${video.msg ?? ''}`.slice(0, 500);
          if (SAFETY_WORDS.test(video.msg ?? '')) throw new ProviderError('bad_input', SAFETY, detail);
          if (status < 50) throw new ProviderError('bad_input', '数字人素材不符合要求，请更换后重试', detail);
          throw new ProviderError('failed', FAILED, detail);
        }
        return undefined;
      },
      signal,
    );
  }

  async function listAnchors(): Promise<CatalogueStockAnchor[]> {
    const out: CatalogueStockAnchor[] = [];
    for (let page = 1; page <= 10; page++) {
      const reply = await client.call<Page<VendorAnchor>>('GET', '/open/v1/list_common_dp', {
        query: { page, size: 100 },
      });
      for (const a of reply?.list ?? []) {
        if (!a.id) continue;
        out.push({
          id: a.id,
          name: a.name ?? '',
          gender: a.gender ?? '',
          audio_name: a.audio_name ?? '',
          audio_man_id: a.audio_man_id ?? '',
          audio_preview: a.audio_preview ?? '',
          figures: (a.figures ?? []).map((f) => ({
            cover: f.cover || f.pic_path || '',
            preview_video_url: f.preview_video_url ?? '',
            type: f.type ?? '',
            width: f.width ?? 1080,
            height: f.height ?? 1920,
          })),
        });
      }
      if (!reply?.list?.length || page >= (reply.page_info?.total_page ?? page)) break;
    }
    return out;
  }

  async function personOf(
    input: DigitalHumanInput,
    state: TaskState,
    save: (p: TaskState) => Promise<void>,
    deadline: number,
  ) {
    const { signal } = input;
    let id = input.person?.saved?.vendorId || state.person || '';
    if (!id) {
      if (!input.personVideo) throw new ProviderError('bad_input', BAD_VIDEO, 'no person video');
      if (!state.file) {
        const video = path.join(input.workDir, 'person.mp4');
        // The service takes mp4/webm/mov of at most five minutes.
        await prepareVideo(options, input.personVideo.path, video, { maxSeconds: 300 }, signal);
        await save({ file: await upload('customised_person', video, 'person.mp4', signal) });
      }
      await fileReady(state.file!, deadline, signal);
      const made = await create(() =>
        client.call<string>('POST', '/open/v1/create_customised_person', {
          body: {
            name: `mirevo-${Date.now().toString(36)}`,
            file_id: state.file,
            train_type: 'both',
            error_skip: true,
            language: 'cn',
            ...callback,
          },
          signal,
        }),
      );
      if (typeof made !== 'string' || !made)
        throw new ProviderError('failed', FAILED, 'person created without an id');
      id = made;
      await save({ person: id });
      await input.person?.saved?.save(id);
    }
    return { id, detail: await personReady(id, deadline, signal) };
  }

  function stockAnchors(): Promise<CatalogueStockAnchor[]> {
    if (!anchors || Date.now() - anchors.at > anchorsTtl) {
      const list = listAnchors();
      anchors = { at: Date.now(), list };
      // A failed ask is kept ten seconds only, so callers ask again soon but never all at once.
      list.catch(() => {
        if (anchors?.list === list) anchors = { at: Date.now() - anchorsTtl + 10_000, list };
      });
    }
    return anchors.list;
  }

  return {
    name: 'chanjing',
    screen: 'chanjing',

    async render(input: DigitalHumanInput): Promise<DigitalHumanResult> {
      const { signal } = input;
      const deadline = Date.now() + options.taskTimeoutMs;
      const state = parseState(input.task?.state);
      const save = async (patch: TaskState) => {
        Object.assign(state, patch);
        await input.task?.save(JSON.stringify(state));
      };
      const dir = path.resolve(input.workDir);
      await mkdir(dir, { recursive: true });

      let person: Record<string, unknown>;
      let screen: { width: number; height: number };
      let voiceId: string;
      if (input.person?.stock) {
        const stock = input.person.stock;
        screen = { width: stock.width || 1080, height: stock.height || 1920 };
        person = { id: stock.id, figure_type: stock.figureType };
        voiceId = stock.voiceId;
      } else {
        const own = await personOf(input, state, save, deadline);
        screen = { width: own.detail.width || 1080, height: own.detail.height || 1920 };
        person = { id: own.id };
        voiceId = own.detail.audio_man_id ?? '';
      }
      Object.assign(person, { x: 0, y: 0, ...screen });

      if (!state.video) {
        let audio: Record<string, unknown>;
        if ('text' in input.voice) {
          // The person's own voice when it has one, else the first stock anchor's.
          const speaker = input.voice.voiceId || voiceId || (await stockAnchors())[0]?.audio_man_id || '';
          audio = {
            type: 'tts',
            tts: { text: [input.voice.text], speed: 1, audio_man: speaker },
            volume: 100,
            language: 'cn',
          };
        } else {
          if (!state.audio) {
            const voice = await prepareVoice(
              options,
              input.voice.path,
              path.join(dir, 'voice'),
              { formats: ['wav', 'mp3'], maxSeconds: 600 },
              signal,
            );
            const name = `voice.${voice.format}`;
            await save({ audio: await upload('make_video_audio', voice.path, name, signal) });
          }
          await fileReady(state.audio!, deadline, signal);
          audio = { type: 'audio', file_id: state.audio, volume: 100, language: 'cn' };
        }
        const id = await create(() =>
          client.call<string>('POST', '/open/v1/create_video', {
            body: {
              person,
              audio,
              bg_color: '#000000',
              screen_width: screen.width,
              screen_height: screen.height,
              ...callback,
            },
            signal,
          }),
        );
        if (typeof id !== 'string' || !id)
          throw new ProviderError('failed', FAILED, 'video created without an id');
        await save({ video: id });
      }

      let done = await videoDone(state.video!, deadline, signal);
      let body = done.video_url ? await options.download(done.video_url) : null;
      if (!body) {
        // The address may have run out while we were away: the service's detail may hand a fresh one.
        done = await videoDone(state.video!, deadline, signal);
        body = done.video_url ? await options.download(done.video_url) : null;
      }
      if (!body)
        throw new ProviderError(
          'failed',
          EXPIRED,
          `video ${state.video}: ${done.video_url ?? '(none)'} not fetched`,
        );
      if ((await detectMedia(body))?.kind !== 'video')
        throw new ProviderError('failed', FAILED, `video ${state.video}: not a video`);
      const video = path.join(dir, 'digital_human.mp4');
      const cover = path.join(dir, 'cover.jpg');
      await writeFile(video, body);
      await extractCover(options.ffmpegPath, video, cover, signal);
      return { video: { path: video }, cover: { path: cover }, seconds: Number(done.duration) || 0 };
    },

    stockAnchors,

    persons: {
      async find(ids) {
        const wanted = new Set(ids);
        const found = new Map<string, VendorPerson>();
        if (!wanted.size) return found;
        for (let page = 1; page <= 20 && found.size < wanted.size; page++) {
          const reply = await client.call<Page<VendorPersonDetail>>(
            'POST',
            '/open/v1/list_customised_person',
            {
              body: { page, page_size: 100 },
            },
          );
          for (const p of reply?.list ?? []) {
            if (!p.id || !wanted.has(p.id)) continue;
            const state = p.status === 2 ? 'ready' : p.status === 4 || p.status === 5 ? 'failed' : 'making';
            found.set(p.id, { id: p.id, state, cover: p.pic_url ?? '' });
          }
          if (!reply?.list?.length || page >= (reply.page_info?.total_page ?? page)) break;
        }
        return found;
      },
      async remove(id) {
        await client.call('POST', '/open/v1/delete_customised_person', { body: { id } });
      },
    },
  };
}
