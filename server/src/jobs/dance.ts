import type { HeadTrack } from '@mirevo/contract';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Providers } from '../providers/index.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import { failWork, finishWork, reopenWork } from '../works/repository.js';
import { fetchMedia, type MediaSource } from './media.js';
import type { JobHandler } from './queue.js';
import { keepVideoResult, settleRenderFailure, workTask } from './results.js';

export const DANCE_JOB = 'dance';

export interface DanceJob {
  work_id: string;
  user_id: string;
  template_video: MediaSource;
  face: MediaSource;
  /** The face picture's address, kept on the finished work as its `source`. */
  face_url: string;
  /** Origin the results' addresses are made at (the public base address, or the caller's origin). */
  origin: string;
  /** The template's head track from the catalogue, when it has one. */
  head_track?: HeadTrack;
}

export const DANCE_FAILED = '视频合成失败';

/**
 * The dance job: fetch the template video (unless the provider takes it by address) and the face picture into a
 * directory of the job's own, render, store the video and its cover, finish the work with the provider's name.
 * Run again after a restart an offline render starts afresh and a cloud task already noted is followed; a work
 * that is no longer processing is left as it is.
 */
export function danceJobHandler(deps: {
  db: Db;
  files: FileStore;
  settings: Settings;
  providers: Providers;
}): JobHandler<DanceJob> {
  const { db, files, settings, providers } = deps;

  const fetchTo = (source: MediaSource, file: string) => fetchMedia({ files, settings }, source, file);

  return {
    async run(job, { signal, scratch: dir, log }) {
      // Run again after a restart, a work that already has its outcome (or was deleted) is left alone.
      const work = await db
        .selectFrom('works')
        .select(['status', 'provider_task'])
        .where('id', '=', job.work_id)
        .executeTakeFirst();
      if (work?.status !== 'processing') return;
      try {
        const templatePath = path.join(dir, 'template.mp4');
        const facePath = path.join(dir, 'face.img');
        const { dance } = providers;
        // A cloud provider is handed the template's public address and fetches it itself.
        const templateUrl = job.template_video.key
          ? files.url(job.template_video.key, settings.publicUrl || job.origin)
          : job.template_video.url;
        await Promise.all([
          dance.templateByAddress ? undefined : fetchTo(job.template_video, templatePath),
          fetchTo(job.face, facePath),
        ]);
        const result = await dance.render({
          templateVideo: dance.templateByAddress ? { url: templateUrl } : { path: templatePath },
          face: { path: facePath },
          task: workTask(db, job.work_id, work.provider_task),
          ...(job.head_track ? { headTrack: job.head_track } : {}),
          workDir: path.join(dir, 'out'),
          signal,
        });
        await keepVideoResult({ db, files }, job.user_id, result, (trx, stored) =>
          finishWork(
            trx,
            job.work_id,
            {
              video: files.url(stored.videoKey, job.origin),
              cover: files.url(stored.coverKey, job.origin),
              source: job.face_url,
              provider: dance.name,
            },
            { files, origin: job.origin },
          ),
        );
      } catch (error) {
        await settleRenderFailure(
          error,
          { signal, log },
          {
            workId: job.work_id,
            render: 'dance',
            fail: (reason) => failWork(db, job.work_id, reason),
          },
        );
      }
    },
    async giveUp(job) {
      await failWork(db, job.work_id, DANCE_FAILED);
    },
    reopen: (job, trx) => reopenWork(trx, job.work_id),
  };
}
