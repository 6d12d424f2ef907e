import { danceCreatInput } from '@mirevo/contract/functions';
import { listTemplates, templateHeadTrack } from '../catalogue/repository.js';
import type { DbOrTrx } from '../db/index.js';
import { DANCE_JOB, type DanceJob } from '../jobs/dance.js';
import { admitJob } from '../jobs/limits.js';
import { createWork } from '../works/repository.js';
import { defineFunction, Refusal } from './registry.js';
import { ownFileKey } from '../storage/owned.js';

/** The dance template with this generation id, looked for page by page through the dance templates. */
async function findDanceTemplate(db: DbOrTrx, origin: string, templateId: string) {
  for (let skip = 0; ; skip += 100) {
    const page = await listTemplates(db, origin, { category: 'dance', limit: 100, skip });
    const found = page.find((t) => t.template_id === templateId);
    if (found || page.length < 100) return found;
  }
}

/**
 * Queues a dance video: the template (by its generation id) danced with the caller's face picture. The work
 * is written as "processing" and its job queued in one transaction; the works list shows it at once.
 */
export default defineFunction({
  name: 'dance_creat',
  input: danceCreatInput,
  needsUser: true,
  handler: async (data, { db, files, jobs, settings, user, origin, providers }) => {
    const template = await findDanceTemplate(db, origin, data.template_id);
    if (!template?.video) throw new Refusal('模板不存在');

    // The face must be a picture this user stored with us: the worker never fetches an address a caller names.
    const faceKey = await ownFileKey(db, files, user!.id, data.image_url, origin, 'image/');
    if (!faceKey) throw new Refusal('图片地址无效，请重新上传');

    const templateKey = files.keyOf(template.video, origin);
    const job: Omit<DanceJob, 'work_id'> = {
      user_id: user!.id,
      template_video: templateKey ? { key: templateKey } : { url: template.video },
      face: { key: faceKey },
      face_url: files.url(faceKey, origin),
      origin,
    };
    const track = await templateHeadTrack(db, template._id);
    if (track) job.head_track = track;
    await db.transaction().execute(async (trx) => {
      await admitJob(trx, settings.jobs.perUser, user!.id, DANCE_JOB);
      const work = await createWork(
        trx,
        {
          userId: user!.id,
          category: 'dance',
          cover: template.cover,
          title: template.title,
          desc: template.desc,
          source: job.face_url,
          provider: providers.dance.name,
        },
        { files, origin },
      );
      await jobs.enqueue(trx, DANCE_JOB, { ...job, work_id: work.id });
    });
    return {};
  },
});
