import { image2VideoInput } from '@mirevo/contract/functions';
import { effects, findEffect } from '../catalogue/repository.js';
import { admitJob } from '../jobs/limits.js';
import { VIDEO_JOB, type VideoJob } from '../jobs/video.js';
import { ownFileKey, usablePictureKey } from '../storage/owned.js';
import { createWork } from '../works/repository.js';
import { defineFunction, Refusal, type FunctionContext } from './registry.js';

export const SLOW_MOTION = '慢动作';
const BAD_PICTURE = '图片地址无效，请重新上传';

/** Writes the processing work and queues its video job in one transaction (after the per-user limit). */
export async function queueVideo(
  ctx: Pick<FunctionContext, 'db' | 'files' | 'jobs' | 'settings' | 'origin'>,
  work: Parameters<typeof createWork>[1],
  job: Omit<VideoJob, 'work_id' | 'user_id' | 'origin'>,
): Promise<void> {
  const { db, files, jobs, settings, origin } = ctx;
  await db.transaction().execute(async (trx) => {
    await admitJob(trx, settings.jobs.perUser, work.userId, VIDEO_JOB);
    const row = await createWork(trx, work, { files, origin });
    const data: VideoJob = { ...job, work_id: row.id, user_id: work.userId, origin };
    await jobs.enqueue(trx, VIDEO_JOB, { ...data });
  });
}

/**
 * Image to video and the funny videos. Without `action`: a video from a picture (the caller's own, or a
 * catalogue picture) moved as the prompt says. "funy_video_effect": the catalogue's effects. "funy_video": the
 * caller's picture with a catalogue effect, looked up by its id — the title, cover and preview the client sent
 * are not used.
 */
export default defineFunction({
  name: 'image_2_video',
  input: image2VideoInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const { db, files, user, origin } = ctx;
    if (data.action === 'funy_video_effect') {
      return (await effects(db, origin)).map(({ effect, title, cover, gif }) => ({
        effect,
        title,
        cover,
        gif,
      }));
    }
    if (data.action === 'funy_video') {
      if (!data.effect) throw new Refusal('请选择一个玩法');
      const effect = await findEffect(db, origin, data.effect.effect);
      if (!effect) throw new Refusal('该玩法已下架，请换一个');
      const key = data.image_url
        ? await ownFileKey(db, files, user!.id, data.image_url, origin, 'image/')
        : null;
      if (!key) throw new Refusal(BAD_PICTURE);
      const source = files.url(key, origin);
      await queueVideo(
        ctx,
        {
          userId: user!.id,
          category: 'funy_video',
          cover: source,
          source,
          title: effect.title,
          desc: effect.title,
        },
        { kind: 'funny', image: { key }, prompt: '', effect: { effect: effect.effect, title: effect.title } },
      );
      return {};
    }
    const key = data.image_url ? await usablePictureKey(db, files, user!.id, data.image_url, origin) : null;
    if (!key) throw new Refusal(BAD_PICTURE);
    const prompt = data.prompt || SLOW_MOTION;
    const source = files.url(key, origin);
    await queueVideo(
      ctx,
      { userId: user!.id, category: 'short_film', cover: source, source, title: '图生视频', desc: prompt },
      { kind: 'image', image: { key }, prompt },
    );
    return {};
  },
});
