import { writeFile } from 'node:fs/promises';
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
import { ProviderError } from '../providers/types.js';
import type { Settings } from '../settings.js';
import type { SpeechVoice } from '../speech/index.js';
import { fetchRemote } from '../storage/remote.js';
import type { FileStore } from '../storage/store.js';
import { failWork, finishWork, reopenWork } from '../works/repository.js';
import type { MediaSource } from './dance.js';
import { JobAborted, type JobHandler } from './queue.js';
import { keepVideoResult } from './results.js';

export const DIGITAL_HUMAN_JOB = 'digital_human';
export const DIGITAL_HUMAN_FAILED = '数字人视频合成失败';

export interface DigitalHumanJob {
  /** "list": a row of the digital human works list; "works": a `digital_human` work of the works list. */
  kind: 'list' | 'works';
  work_id: string;
  user_id: string;
  person_video: MediaSource;
  voice: { audio: MediaSource } | { text: string; voice?: SpeechVoice };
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

  async function fetchTo(source: MediaSource, file: string): Promise<void> {
    const body = source.key
      ? await files.get(source.key)
      : source.url
        ? await fetchRemote(source.url, {
            allowedHosts: settings.storage.remoteHosts,
            maxBytes: settings.storage.maxMediaBytes,
            timeoutMs: settings.storage.remoteTimeoutMs,
          })
        : null;
    if (!body)
      throw new ProviderError('bad_input', '素材文件无法读取', `missing ${source.key ?? source.url}`);
    await writeFile(file, body);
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
        const personPath = path.join(dir, 'person.video');
        const fetches = [fetchTo(job.person_video, personPath)];
        let voice: { path: string } | { text: string; voice?: SpeechVoice };
        if ('audio' in job.voice) {
          voice = { path: path.join(dir, 'voice.audio') };
          fetches.push(fetchTo(job.voice.audio, voice.path));
        } else {
          voice = { text: job.voice.text, voice: job.voice.voice };
        }
        await Promise.all(fetches);
        const result = await providers.digitalHuman.render({
          personVideo: { path: personPath },
          voice,
          workDir: path.join(dir, 'out'),
          signal,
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
        if (error instanceof ProviderError) {
          if (error.code === 'aborted') throw new JobAborted();
          log.warn(
            { work: job.work_id, code: error.code, detail: error.detail },
            'digital human render failed',
          );
          await fail(job, error.reason);
          return;
        }
        if (signal.aborted) throw new JobAborted();
        throw error;
      }
    },
    async giveUp(job) {
      await fail(job, DIGITAL_HUMAN_FAILED);
    },
    reopen: (job, trx) =>
      job.kind === 'list' ? reopenDhWork(trx, job.work_id) : reopenWork(trx, job.work_id),
  };
}
