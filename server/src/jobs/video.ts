import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Providers } from '../providers/index.js';
import { ProviderError, type VideoKind } from '../providers/types.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import { failWork, finishWork, reopenWork } from '../works/repository.js';
import type { JobHandler } from './queue.js';
import { keepVideoResult, settleRenderFailure, workTask } from './results.js';

export const VIDEO_JOB = 'video';
export const VIDEO_FAILED = '视频生成失败';

export interface VideoJob {
  work_id: string;
  user_id: string;
  kind: VideoKind;
  /** The picture, a key of our own storage (the user's upload or a catalogue picture). */
  image?: { key: string };
  prompt: string;
  /** The catalogue's effect, looked up when the job was queued. */
  effect?: { effect: string; title: string };
  /** Origin the results' addresses are made at. */
  origin: string;
}

/**
 * Videos from a picture, a prompt or a funny effect. Safe to run again: a work that is no longer processing is
 * left alone, and a cloud task already started for the work is followed rather than started again.
 */
export function videoJobHandler(deps: {
  db: Db;
  files: FileStore;
  settings: Settings;
  providers: Providers;
}): JobHandler<VideoJob> {
  const { db, files, providers } = deps;
  return {
    async run(job, { signal, scratch: dir, log }) {
      const work = await db
        .selectFrom('works')
        .select(['status', 'provider_task'])
        .where('id', '=', job.work_id)
        .executeTakeFirst();
      if (work?.status !== 'processing') return;
      try {
        let picture: string | undefined;
        if (job.image) {
          const body = await files.get(job.image.key);
          if (!body) throw new ProviderError('bad_input', '图片文件无法读取', `missing ${job.image.key}`);
          picture = path.join(dir, 'picture.img');
          await writeFile(picture, body);
        }
        const result = await providers.video.render({
          kind: job.kind,
          image: picture ? { path: picture, url: files.url(job.image!.key, job.origin) } : undefined,
          prompt: job.prompt,
          effect: job.effect,
          workDir: path.join(dir, 'out'),
          signal,
          task: workTask(db, job.work_id, work.provider_task),
        });
        await keepVideoResult({ db, files }, job.user_id, result, (trx, stored) =>
          finishWork(
            trx,
            job.work_id,
            {
              video: files.url(stored.videoKey, job.origin),
              cover: files.url(stored.coverKey, job.origin),
              provider: providers.video.name,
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
            render: 'video',
            fail: (reason) => failWork(db, job.work_id, reason),
          },
        );
      }
    },
    async giveUp(job) {
      await failWork(db, job.work_id, VIDEO_FAILED);
    },
    reopen: (job, trx) => reopenWork(trx, job.work_id),
  };
}
