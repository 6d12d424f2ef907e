// Saved digital humans and the digital human works list. Every read, change and delete is scoped to one user.
// Addresses of our own files are kept as the store's stored address ("/files/<key>") and answered whole at the
// caller's origin.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { WORKS_PAGE_LIMIT } from '@mirevo/contract';
import type { DigitalHumanPerson, DigitalHumanWorkRecord } from '@mirevo/contract/functions';
import type { Db, DbOrTrx } from '../db/index.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import type { DigitalHumanWorksTable, DigitalHumansTable } from '../db/schema.js';
import { absoluteAddress, type FileStore } from '../storage/store.js';
import { RETENTION_MS, creatTimeText } from '../works/repository.js';

export type SavedRow = Selectable<DigitalHumansTable>;
export type DhWorkRow = Selectable<DigitalHumanWorksTable>;

/** Statuses of the digital human works list; any other value is a finished job. */
export type DhStatusType = 'success' | 'pending' | 'processing' | 'fail';

/** A saved digital human as the app lists and chooses it. */
export interface SavedRecord {
  _id: string;
  cover: string;
  video_url: string;
  chanjing_person_id: string;
}

/** The person of a job, as stored: addresses are stored addresses; the app gets them whole. */
export type JobPerson = DigitalHumanPerson;

const newId = () => crypto.randomBytes(12).toString('hex');

export function toSavedRecord(row: SavedRow, origin: string): SavedRecord {
  return {
    _id: row.id,
    cover: row.cover ? absoluteAddress(row.cover, origin) : '',
    video_url: absoluteAddress(row.video, origin),
    chanjing_person_id: row.person_id,
  };
}

export async function listSaved(db: DbOrTrx, userId: string): Promise<SavedRow[]> {
  return db
    .selectFrom('digital_humans')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

export async function findSaved(db: DbOrTrx, userId: string, id: string): Promise<SavedRow | undefined> {
  return db
    .selectFrom('digital_humans')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Keeps a person video as a saved digital human; the same video saved before is that one again. */
export async function saveDigitalHuman(
  db: DbOrTrx,
  userId: string,
  person: { video: string; cover: string },
): Promise<SavedRow> {
  const known = await db
    .selectFrom('digital_humans')
    .selectAll()
    .where('user_id', '=', userId)
    .where('video', '=', person.video)
    .executeTakeFirst();
  if (known) return known;
  const row: SavedRow = {
    id: newId(),
    user_id: userId,
    person_id: `dh_${newId()}`,
    video: person.video,
    cover: person.cover,
    created_at: Date.now(),
  };
  await db.insertInto('digital_humans').values(row).execute();
  return row;
}

/** Gives a saved digital human without a picture the first frame of its first finished video. */
export async function coverSavedIfBare(db: DbOrTrx, id: string, cover: string): Promise<void> {
  await db
    .updateTable('digital_humans')
    .set({ cover })
    .where('id', '=', id)
    .where('cover', '=', '')
    .execute();
}

/** Deletes one of the user's saved digital humans; false when it is not theirs or gone. */
export async function deleteSaved(db: DbOrTrx, userId: string, id: string): Promise<boolean> {
  const r = await db
    .deleteFrom('digital_humans')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function createDhWork(
  db: DbOrTrx,
  work: { userId: string; person: JobPerson; audioText: string; provider: string },
): Promise<DhWorkRow> {
  const now = Date.now();
  const row: DhWorkRow = {
    id: newId(),
    user_id: work.userId,
    status: 'pending',
    person: JSON.stringify(work.person),
    audio_text: work.audioText,
    result_video: '',
    result_cover: '',
    remark: '',
    provider: work.provider,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('digital_human_works').values(row).execute();
  return row;
}

/**
 * A worker takes the job: "pending" becomes "processing". Answers the row when it is still to be made (also
 * "processing" after a restart cut off the run), undefined when it has its outcome or was deleted.
 */
export async function startDhWork(db: DbOrTrx, id: string): Promise<DhWorkRow | undefined> {
  await db
    .updateTable('digital_human_works')
    .set({ status: 'processing', updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
  const row = await db.selectFrom('digital_human_works').selectAll().where('id', '=', id).executeTakeFirst();
  return row?.status === 'processing' ? row : undefined;
}

/** Sets the result of a job still being made; false when it already has an outcome or was deleted. */
export async function finishDhWork(
  db: DbOrTrx,
  id: string,
  result: { video: string; cover: string },
): Promise<boolean> {
  const r = await db
    .updateTable('digital_human_works')
    .set({
      status: 'success',
      result_video: result.video,
      result_cover: result.cover,
      updated_at: Date.now(),
    })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'processing'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function failDhWork(db: DbOrTrx, id: string, remark: string): Promise<boolean> {
  const r = await db
    .updateTable('digital_human_works')
    .set({ status: 'fail', remark, updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'processing'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A failed job made again (an operator retries it): "pending" once more; false when it is gone. */
export async function reopenDhWork(db: DbOrTrx, id: string): Promise<boolean> {
  const r = await db
    .updateTable('digital_human_works')
    .set({ status: 'pending', remark: '', updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', '=', 'fail')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface DhListQuery {
  /** "success": every finished status; null: any status. */
  statusType: DhStatusType | null;
  sortType: 0 | 1;
  limit: number;
  skip: number;
  now?: number;
}

/** One page of the user's digital human works of the last 30 days. */
export async function listDhWorks(db: DbOrTrx, userId: string, q: DhListQuery): Promise<DhWorkRow[]> {
  const since = (q.now ?? Date.now()) - RETENTION_MS;
  const dir = q.sortType === 1 ? 'asc' : 'desc';
  let page = db
    .selectFrom('digital_human_works')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', '>=', since);
  if (q.statusType === 'success') page = page.where('status', 'not in', ['pending', 'processing', 'fail']);
  else if (q.statusType !== null) page = page.where('status', '=', q.statusType);
  return page
    .orderBy('created_at', dir)
    .orderBy('id', dir)
    .limit(Math.max(0, Math.min(q.limit, WORKS_PAGE_LIMIT)))
    .offset(Math.max(0, q.skip))
    .execute();
}

/** The stored results of deleted rows (our own `w/…` files only). */
function resultKeys(files: FileStore, rows: { result_video: string; result_cover: string }[]): string[] {
  return rows
    .flatMap((r) => [r.result_video, r.result_cover])
    .map((address) => (address ? files.keyOf(address, '') : null))
    .filter((key): key is string => !!key && key.startsWith('w/'));
}

/**
 * Deletes digital human works (of one user, or any when `userId` is null) in one transaction that schedules their results' removal
 * (src/storage/removals.ts), then removes them; a store failure leaves them scheduled for a later run.
 */
async function deleteDhRows(db: Db, files: FileStore, ids: string[], userId: string | null): Promise<number> {
  if (!ids.length) return 0;
  const { count, keys } = await db.transaction().execute(async (trx) => {
    let q = trx.deleteFrom('digital_human_works').where('id', 'in', ids);
    if (userId !== null) q = q.where('user_id', '=', userId);
    const rows = await q.returning(['result_video', 'result_cover']).execute();
    const keys = resultKeys(files, rows);
    await scheduleFileRemovals(trx, keys);
    return { count: rows.length, keys };
  });
  await runFileRemovals(db, files, keys);
  return count;
}

/** Deletes those of `ids` that are the user's own, with the videos and pictures made for them. */
export async function deleteDhWorks(
  db: Db,
  files: FileStore,
  userId: string,
  ids: string[],
): Promise<number> {
  return deleteDhRows(db, files, ids, userId);
}

/** The retention cleanup: digital human works older than the kept 30 days go, with their results. */
export async function purgeExpiredDhWorks(db: Db, files: FileStore, now = Date.now()): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await db
      .selectFrom('digital_human_works')
      .select('id')
      .where('created_at', '<', now - RETENTION_MS)
      .limit(500)
      .execute();
    if (!batch.length) return removed;
    removed += await deleteDhRows(
      db,
      files,
      batch.map((r) => r.id),
      null,
    );
  }
}

/** The record the digital human works page shows. */
export function toDhWorkRecord(row: DhWorkRow, origin: string): DigitalHumanWorkRecord {
  const stored = JSON.parse(row.person) as JobPerson;
  const person: JobPerson = { ...stored };
  for (const field of ['video_url', 'cover', 'preview_video_url', 'audio_preview'] as const) {
    const value = stored[field];
    if (value) person[field] = absoluteAddress(value, origin);
  }
  // The card shows the person's picture; a person without one shows the first frame of the result.
  if (!person.cover && row.result_cover) person.cover = absoluteAddress(row.result_cover, origin);
  return {
    _id: row.id,
    status: row.status,
    person,
    audio_text: row.audio_text,
    result_video_url: row.result_video ? absoluteAddress(row.result_video, origin) : '',
    remark: row.remark,
    provider: row.provider,
    creat_time_text: creatTimeText(row.created_at),
  };
}
