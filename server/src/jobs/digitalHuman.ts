import path from 'node:path';
import type { Db } from '../db/index.js';
import {
  coverSavedIfBare,
  failDhWork,
  finishDhWork,
  reopenDhWork,
  startDhWork,
} from '../digital_humans/repository.js';
import { MOUTH_NOTE, MOUTH_PROVIDER } from '../providers/digitalHuman.js';
import type { Providers } from '../providers/index.js';
import type { Settings } from '../settings.js';
import type { SpeechVoice } from '../speech/index.js';
import type { DigitalHumanInput } from '../providers/digitalHuman.js';
import { reserveFileRemovals, runFileRemovals } from '../storage/removals.js';
import { newKey, type FileStore } from '../storage/store.js';
import { failWork, finishWork, reopenWork } from '../works/repository.js';
import { fetchMedia, type MediaSource } from './media.js';
import type { JobHandler } from './queue.js';
import { keepVideoResult, settleRenderFailure } from './results.js';

export const DIGITAL_HUMAN_JOB = 'digital_human';
export const DIGITAL_HUMAN_FAILED = '数字人视频合成失败';

export interface DigitalHumanJob {
  /** "list": a row of the digital human works list; "works": a `digital_human` work of the works list. */
  kind: 'list' | 'works';
  work_id: string;
  user_id: string;
  /** The person video; none for a cloud provider's own stock anchor. */
  person_video?: MediaSource;
  /** A cloud provider's own stock anchor: its id, the look's `figure_type` and size, and its voice. */
  stock?: { id: string; figure_type: string; voice_id: string; width: number; height: number };
  /** `voice_id`: the stock anchor's voice a cloud provider speaks the text in. */
  voice: { audio: MediaSource } | { text: string; voice?: SpeechVoice; voice_id?: string };
  /** The saved digital human this job's person is; it gets the result's first frame if it has no picture. */
  saved_id?: string;
  origin: string;
}

/**
 * The digital human job: fetch the person video (and the voice file) into a directory of its own, render with
 * the digital human provider, store the video and its first frame, finish the job. Scratch files live in the
 * run's own folder. A job that already has its
 * outcome, or was deleted, is left alone, so a run after a restart never doubles it.
 */
export function digitalHumanJobHandler(deps: {
  db: Db;
  files: FileStore;
  settings: Settings;
  providers: Providers;
}): JobHandler<DigitalHumanJob> {
  const { db, files, settings, providers } = deps;

  const fetchTo = (source: MediaSource, file: string) => fetchMedia({ files, settings }, source, file);

  /** Who is seen beyond the video: a vendor's stock anchor, or a saved digital human and its vendor person. */
  async function personOf(job: DigitalHumanJob): Promise<DigitalHumanInput['person']> {
    if (job.stock) {
      const { id, figure_type, voice_id, width, height } = job.stock;
      return { stock: { id, figureType: figure_type, voiceId: voice_id, width, height } };
    }
    if (!job.saved_id) return undefined;
    const savedId = job.saved_id;
    // Read now, not when queued: an earlier job may have made the vendor's person meanwhile.
    const row = await db
      .selectFrom('digital_humans')
      .select('provider_person')
      .where('id', '=', savedId)
      .where('user_id', '=', job.user_id)
      .executeTakeFirst();
    return {
      saved: {
        vendorId: row?.provider_person || null,
        save: async (vendorId) => {
          await db
            .updateTable('digital_humans')
            .set({ provider_person: vendorId })
            .where('id', '=', savedId)
            .execute();
        },
      },
    };
  }

  /** The vendor task state kept on the work, and where a new one is noted the moment it exists. */
  async function taskOf(job: DigitalHumanJob): Promise<DigitalHumanInput['task']> {
    const table = job.kind === 'list' ? 'digital_human_works' : 'works';
    const row = await db
      .selectFrom(table)
      .select('provider_task')
      .where('id', '=', job.work_id)
      .executeTakeFirst();
    return {
      state: row?.provider_task || null,
      save: async (state) => {
        await db.updateTable(table).set({ provider_task: state }).where('id', '=', job.work_id).execute();
      },
    };
  }

  /**
   * A file of the job's folder at a public address of ours, for a vendor to fetch. It is reserved for removal
   * before it is stored, so it goes by itself a few hours later (or at once through `remove`), crash or not.
   */
  async function publish(file: string, ext: string, origin: string) {
    const key = newKey('t', ext);
    await reserveFileRemovals(db, [key]);
    await files.putFile(key, file, ext === 'mp4' ? 'video/mp4' : ext === 'mp3' ? 'audio/mpeg' : 'audio/wav');
    return {
      url: files.url(key, settings.publicUrl || origin),
      remove: async () => void (await runFileRemovals(db, files, [key])),
    };
  }

  async function stillToMake(job: DigitalHumanJob): Promise<boolean> {
    if (job.kind === 'list') return (await startDhWork(db, job.work_id)) !== undefined;
    const work = await db
      .selectFrom('works')
      .select('status')
      .where('id', '=', job.work_id)
      .executeTakeFirst();
    return work?.status === 'processing';
  }

  async function fail(job: DigitalHumanJob, reason: string): Promise<void> {
    if (job.kind === 'list') await failDhWork(db, job.work_id, reason);
    else await failWork(db, job.work_id, reason);
  }

  return {
    async run(job, { signal, scratch: dir, log }) {
      if (!(await stillToMake(job))) return;
      try {
        const fetches: Promise<void>[] = [];
        let personVideo: { path: string } | undefined;
        if (job.person_video) {
          personVideo = { path: path.join(dir, 'person.video') };
          fetches.push(fetchTo(job.person_video, personVideo.path));
        }
        let voice: DigitalHumanInput['voice'];
        if ('audio' in job.voice) {
          voice = { path: path.join(dir, 'voice.audio') };
          fetches.push(fetchTo(job.voice.audio, voice.path));
        } else {
          voice = { text: job.voice.text, voice: job.voice.voice, voiceId: job.voice.voice_id };
        }
        await Promise.all(fetches);
        const result = await providers.digitalHuman.render({
          personVideo,
          person: await personOf(job),
          voice,
          workDir: path.join(dir, 'out'),
          signal,
          task: await taskOf(job),
          publish: (file, ext) => publish(file, ext, job.origin),
        });
        await keepVideoResult({ db, files }, job.user_id, result, async (trx, stored) => {
          if (job.kind === 'works') {
            const done = await finishWork(
              trx,
              job.work_id,
              {
                video: files.url(stored.videoKey, job.origin),
                cover: files.url(stored.coverKey, job.origin),
                ...(result.mouth ? { provider: MOUTH_PROVIDER } : {}),
              },
              { files, origin: job.origin },
            );
            // The work's line says what the video does: the mouth moving with the voice.
            if (done && result.mouth)
              await trx
                .updateTable('works')
                .set({ description: MOUTH_NOTE })
                .where('id', '=', job.work_id)
                .execute();
            return done;
          }
          const cover = files.catalogueUrl(stored.coverKey);
          const video = files.catalogueUrl(stored.videoKey);
          if (!(await finishDhWork(trx, job.work_id, { video, cover }))) return false;
          if (result.mouth)
            await trx
              .updateTable('digital_human_works')
              .set({ provider: MOUTH_PROVIDER })
              .where('id', '=', job.work_id)
              .execute();
          if (job.saved_id) await coverSavedIfBare(trx, job.saved_id, cover);
          return true;
        });
      } catch (error) {
        await settleRenderFailure(
          error,
          { signal, log },
          {
            workId: job.work_id,
            render: 'digital human',
            fail: (reason) => fail(job, reason),
          },
        );
      }
    },
    async giveUp(job) {
      await fail(job, DIGITAL_HUMAN_FAILED);
    },
    reopen: (job, trx) =>
      job.kind === 'list' ? reopenDhWork(trx, job.work_id) : reopenWork(trx, job.work_id),
  };
}
