import { digitalHumanInput, digitalHumanJob } from '@mirevo/contract/functions';
import crypto from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Static } from '@sinclair/typebox';
import { WORKS_PAGE_LIMIT } from '@mirevo/contract';
import type { CatalogueStockAnchor } from '@mirevo/contract';
import { stockAnchor } from '../catalogue/repository.js';
import type { DbOrTrx } from '../db/index.js';
import {
  createDhWork,
  deleteDhWorks,
  deleteSaved,
  findSaved,
  listDhWorks,
  listSaved,
  saveDigitalHuman,
  toDhWorkRecord,
  toSavedRecord,
  type JobPerson,
  type SavedRecord,
} from '../digital_humans/repository.js';
import type { VendorPerson } from '../providers/digitalHuman.js';
import { ProviderError } from '../providers/types.js';
import { DIGITAL_HUMAN_JOB, type DigitalHumanJob } from '../jobs/digitalHuman.js';
import { admitJob } from '../jobs/limits.js';
import type { MediaSource } from '../jobs/media.js';
import { MAX_VOICE_SECONDS, VOICE_TOO_LONG } from '../providers/offline/digitalHuman.js';
import type { SpeechVoice } from '../speech/index.js';
import { userFileRow } from '../storage/owned.js';
import { declaredSeconds } from '../storage/duration.js';
import type { FileStore } from '../storage/store.js';
import { createWork } from '../works/repository.js';
import { defineFunction, Refusal, type FunctionContext } from './registry.js';

/** Shortest and longest text a text-driven job speaks (the text sheet's rule). */
export const AUDIO_TEXT_MIN = 20;
export const AUDIO_TEXT_MAX = 2000;

/** The espeak-ng voice variants stock voices are spoken in: each voice id always gets the same one. */
const VARIANTS: SpeechVoice[] = [
  { variant: 'f3', pitch: 60 },
  { variant: 'm3' },
  { variant: 'f2', pitch: 65 },
  { variant: 'm2', pitch: 40 },
  { variant: 'f4', pitch: 55 },
  { variant: 'm1' },
];

export function voiceFor(audioManId: string | undefined): SpeechVoice | undefined {
  if (!audioManId) return undefined;
  const n = crypto.createHash('sha256').update(audioManId).digest().readUInt32BE(0);
  return VARIANTS[n % VARIANTS.length];
}

/** One of the caller's own uploads of a kind, by its address: its storage key, or undefined. */
async function ownUpload(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  address: string,
  origin: string,
  kinds: string[],
): Promise<string | undefined> {
  const key = files.keyOf(address, origin);
  if (!key) return undefined;
  const row = await userFileRow(db, files, userId, key);
  return row && kinds.some((k) => row.content_type.startsWith(k)) ? key : undefined;
}

const source = (files: FileStore, address: string, origin: string): MediaSource => {
  const key = files.keyOf(address, origin);
  return key ? { key } : { url: address };
};

interface Prepared {
  person: JobPerson;
  /** None for a cloud provider's own stock anchor: the vendor has the person. */
  personVideo?: MediaSource;
  stock?: DigitalHumanJob['stock'];
  voice: DigitalHumanJob['voice'];
  audioText: string;
  /** A new person video to keep as a saved digital human. */
  keep?: { video: string; cover: string };
  savedId?: string;
}

/** Checks every address of a job against what the caller may use, and builds the job from our own records. */
async function prepare(
  job: Static<typeof digitalHumanJob>,
  ctx: FunctionContext,
  textDriven: boolean,
): Promise<Prepared> {
  const { db, files, origin } = ctx;
  const userId = ctx.user!.id;
  const mine = (address: string, kinds: string[]) => ownUpload(db, files, userId, address, origin, kinds);

  let person: JobPerson;
  let personVideo: MediaSource | undefined;
  let stock: DigitalHumanJob['stock'];
  let keep: Prepared['keep'];
  let savedId: string | undefined;
  let anchorVoice: string | undefined;
  const cover = job.cover ? await mine(job.cover, ['image/']) : undefined;
  if (job.cover && !cover) throw new Refusal('封面地址无效，请重新上传');

  if (job.person?._id) {
    const saved = await findSaved(db, userId, job.person._id);
    if (!saved) throw new Refusal('数字人不存在或已删除');
    const record = toSavedRecord(saved, origin);
    person = { ...record, video_url: saved.video, cover: saved.cover };
    personVideo = source(files, saved.video, origin);
    savedId = saved.id;
  } else if (job.person?.chanjing_person_id && ctx.providers.digitalHuman.stockAnchors) {
    // The vendor's own stock anchor, looked up in its list by id, never taken as sent.
    const anchors = await vendorAnchors(ctx);
    const anchor = anchors.find((a) => a.id === job.person!.chanjing_person_id);
    const look = anchor?.figures[0];
    if (!anchor || !look) throw new Refusal('数字人模版不存在或已下架');
    person = {
      chanjing_person_id: anchor.id,
      type: look.type,
      width: look.width,
      height: look.height,
      video_url: look.preview_video_url,
      preview_video_url: look.preview_video_url,
      cover: look.cover,
      audio_man_id: anchor.audio_man_id,
      audio_preview: anchor.audio_preview,
    };
    stock = {
      id: anchor.id,
      figure_type: look.type,
      voice_id: anchor.audio_man_id,
      width: look.width,
      height: look.height,
    };
    anchorVoice = anchor.audio_man_id;
  } else if (job.person?.chanjing_person_id) {
    const anchor = await stockAnchor(db, origin, job.person.chanjing_person_id);
    const look = anchor?.figures[0];
    if (!anchor || !look?.preview_video_url) throw new Refusal('数字人模版不存在或已下架');
    const stored = (a: string) => {
      const key = files.keyOf(a, origin);
      return key ? files.catalogueUrl(key) : a;
    };
    person = {
      chanjing_person_id: anchor.id,
      type: look.type,
      width: look.width,
      height: look.height,
      video_url: stored(look.preview_video_url),
      preview_video_url: stored(look.preview_video_url),
      cover: stored(look.cover),
      audio_man_id: anchor.audio_man_id,
      audio_preview: stored(anchor.audio_preview),
    };
    personVideo = source(files, look.preview_video_url, origin);
    anchorVoice = anchor.audio_man_id;
  } else if (job.video_url) {
    const key = await mine(job.video_url, ['video/']);
    if (!key) throw new Refusal('视频地址无效，请重新上传');
    const video = files.catalogueUrl(key);
    const coverAddress = cover ? files.catalogueUrl(cover) : '';
    person = { video_url: video, cover: coverAddress };
    personVideo = { key };
    keep = { video, cover: coverAddress };
  } else {
    throw new Refusal('请输入数字人视频');
  }

  let voice: DigitalHumanJob['voice'];
  let audioText = '';
  if (job.audio_url) {
    // A recording, an audio file or a video's extracted sound: audio, or a container that holds it.
    const key = await mine(job.audio_url, ['audio/', 'video/']);
    if (!key) throw new Refusal('音频地址无效，请重新上传');
    await refuseLongVoice(ctx, key);
    voice = { audio: { key } };
  } else if (job.audio_text !== undefined && textDriven) {
    audioText = job.audio_text.trim();
    const length = [...audioText].length;
    if (length < AUDIO_TEXT_MIN || length > AUDIO_TEXT_MAX) throw new Refusal('请输入20至2000字的文字内容');
    voice = { text: audioText, voice: voiceFor(anchorVoice), ...(stock ? { voice_id: stock.voice_id } : {}) };
  } else {
    throw new Refusal('请输入数字人（文字/音频）内容');
  }
  return { person, personVideo, stock, voice, audioText, keep, savedId };
}

/** The cloud provider's stock anchors; its failure is the user's clear message, not a fault. */
export async function vendorAnchors(ctx: FunctionContext): Promise<CatalogueStockAnchor[]> {
  try {
    return (await ctx.providers.digitalHuman.stockAnchors?.()) ?? [];
  } catch (error) {
    ctx.log.warn(
      { detail: error instanceof ProviderError ? error.detail : String(error) },
      'stock anchors failed',
    );
    throw new Refusal('数字人模版加载失败，请稍后重试');
  }
}

/**
 * The caller's saved digital humans. With a cloud provider that keeps its own persons, only those that have one
 * and that the vendor still has (and has not failed to make) are listed, with the vendor's id to send back.
 */
async function savedRecords(ctx: FunctionContext, userId: string): Promise<SavedRecord[]> {
  const rows = await listSaved(ctx.db, userId);
  const persons = ctx.providers.digitalHuman.persons;
  if (!persons) return rows.map((row) => toSavedRecord(row, ctx.origin));
  const mine = rows.filter((row) => row.provider_person);
  let found: Map<string, VendorPerson>;
  try {
    found = await persons.find(mine.map((row) => row.provider_person));
  } catch (error) {
    ctx.log.warn(
      { detail: error instanceof ProviderError ? error.detail : String(error) },
      'persons list failed',
    );
    throw new Refusal('数字人列表加载失败，请稍后重试');
  }
  return mine
    .filter((row) => found.has(row.provider_person) && found.get(row.provider_person)!.state !== 'failed')
    .map((row) => ({ ...toSavedRecord(row, ctx.origin), chanjing_person_id: row.provider_person }));
}

/** Deletes one of the caller's saved digital humans, and the vendor's person made from it first. */
async function deleteSavedRecord(ctx: FunctionContext, userId: string, id: string): Promise<void> {
  const row = await findSaved(ctx.db, userId, id);
  if (!row) throw new Refusal('数字人不存在或已删除');
  const persons = ctx.providers.digitalHuman.persons;
  if (persons && row.provider_person) {
    try {
      await persons.remove(row.provider_person);
    } catch (error) {
      // A person the vendor no longer knows is gone already; anything else keeps ours, to be tried again.
      if (!(error instanceof ProviderError) || error.code !== 'bad_input') {
        ctx.log.warn(
          { detail: error instanceof ProviderError ? error.detail : String(error) },
          'person delete failed',
        );
        throw new Refusal('删除失败，请稍后重试');
      }
    }
  }
  if (!(await deleteSaved(ctx.db, userId, id))) throw new Refusal('数字人不存在或已删除');
}

/**
 * Refuses a voice whose headers declare more than the longest a job may speak, before it is queued: its length is
 * read by ffprobe (nothing decoded), whatever `audio_duration` the app sent. A voice that declares no length (a
 * browser recording) is measured by the job, which decodes no further than the limit.
 */
async function refuseLongVoice(ctx: FunctionContext, key: string): Promise<void> {
  const body = await ctx.files.get(key);
  if (!body) throw new Refusal('音频地址无效，请重新上传');
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-voice-'));
  try {
    const file = path.join(dir, 'voice.audio');
    await writeFile(file, body);
    const seconds = await declaredSeconds(ctx.settings.media.ffprobePath, file, 'a').catch(() => undefined);
    if (seconds && seconds > MAX_VOICE_SECONDS + 1) throw new Refusal(VOICE_TOO_LONG);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Digital humans: the caller's saved digital humans (list, delete), a new job for the digital human works list
 * ("digital_human_creat") or for the works list ("digital_human_bltcy_creat"), and the digital human works
 * list (list, delete). Everything is the caller's own.
 */
export default defineFunction({
  name: 'digital_human',
  input: digitalHumanInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const { db, files, jobs, origin } = ctx;
    const userId = ctx.user!.id;
    switch (data.action) {
      case 'digital_human_list':
        return savedRecords(ctx, userId);

      case 'digital_human_delete':
        if (!data.id) throw new Refusal('参数错误');
        await deleteSavedRecord(ctx, userId, data.id);
        return null;

      case 'digital_human_creat':
      case 'digital_human_bltcy_creat': {
        if (!data.data) throw new Refusal('参数错误');
        const listed = data.action === 'digital_human_creat';
        const job = await prepare(data.data, ctx, listed);
        const provider = ctx.providers.digitalHuman.name;
        await db.transaction().execute(async (trx) => {
          await admitJob(trx, ctx.settings.jobs.perUser, userId, DIGITAL_HUMAN_JOB);
          let savedId = job.savedId;
          if (listed && job.keep) savedId = (await saveDigitalHuman(trx, userId, job.keep)).id;
          const common = {
            user_id: userId,
            ...(job.personVideo ? { person_video: job.personVideo } : {}),
            ...(job.stock ? { stock: job.stock } : {}),
            voice: job.voice,
            saved_id: savedId,
            origin,
          };
          if (listed) {
            const work = await createDhWork(trx, {
              userId,
              person: savedId && job.keep ? { ...job.person, _id: savedId } : job.person,
              audioText: job.audioText,
              provider,
            });
            await jobs.enqueue(trx, DIGITAL_HUMAN_JOB, { ...common, kind: 'list', work_id: work.id });
          } else {
            const work = await createWork(
              trx,
              {
                userId,
                category: 'digital_human',
                cover: job.person.cover || undefined,
                title: '数字人视频',
                desc: provider === 'offline' ? '离线合成：口型不随语音变化' : '',
                provider,
              },
              { files, origin },
            );
            await jobs.enqueue(trx, DIGITAL_HUMAN_JOB, { ...common, kind: 'works', work_id: work.id });
          }
        });
        return {};
      }

      case 'digital_human_works_list': {
        const rows = await listDhWorks(db, userId, {
          statusType: data.status_type ?? null,
          sortType: data.sort_type === 1 ? 1 : 0,
          limit: Math.min(data.limit ?? WORKS_PAGE_LIMIT, WORKS_PAGE_LIMIT),
          skip: data.skip ?? 0,
        });
        return rows.map((row) => toDhWorkRecord(row, origin));
      }

      case 'digital_human_works_delete':
        if (!data.ids) throw new Refusal('参数错误');
        await deleteDhWorks(db, files, userId, data.ids);
        return null;
    }
  },
});
