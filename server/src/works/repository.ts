import crypto from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';

// Interim works store for the dance job until the works list's own repository lands (then replaced by it).

export async function createProcessingWork(
  db: DbOrTrx,
  userId: string,
  fields: { category: string; cover?: string; title?: string; desc?: string; source?: string },
): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .insertInto('works' as never)
    .values({
      id,
      user_id: userId,
      category: fields.category,
      status: 'processing',
      cover: fields.cover ?? '',
      title: fields.title ?? '',
      desc: fields.desc ?? '',
      source: fields.source ?? '',
      video: '',
      remark: '',
      created_at: Date.now(),
    } as never)
    .execute();
  return id;
}

export async function setWorkFinished(
  db: DbOrTrx,
  id: string,
  result: { video?: string; cover?: string; source?: string },
): Promise<boolean> {
  const r = await db
    .updateTable('works' as never)
    .set({ ...result, status: 'success' } as never)
    .where('id' as never, '=', id as never)
    .where('status' as never, '=', 'processing' as never)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setWorkFailed(db: DbOrTrx, id: string, remark: string): Promise<boolean> {
  const r = await db
    .updateTable('works' as never)
    .set({ status: 'fail', remark } as never)
    .where('id' as never, '=', id as never)
    .where('status' as never, '=', 'processing' as never)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
