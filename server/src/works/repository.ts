// The user's works: job and picture functions create them ("processing") and set their outcome; the works
// list reads them. Every read and delete is scoped to one user. Works are kept for WORKS_RETENTION_DAYS:
// older ones are no longer listed and the cleanup removes them with their files.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  WORKS_PAGE_LIMIT,
  WORKS_RETENTION_DAYS,
  type WorkCategory,
  type WorkRecord,
  type WorkStatusType,
} from '@mirevo/contract';
import type { Db, DbOrTrx } from '../db/index.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import type { WorksTable } from '../db/schema.js';
import { absoluteAddress, type FileStore } from '../storage/store.js';

export type WorkRow = Selectable<WorksTable>;

export const RETENTION_MS = WORKS_RETENTION_DAYS * 24 * 3600_000;

export interface WorkSize {
  width: number;
  height: number;
}

export interface NewWork {
  userId: string;
  category: WorkCategory;
  /** Card picture while it is generating (a template cover, say). */
  cover?: string;
  /** The user's own source picture. */
  source?: string;
  title?: string;
  desc?: string;
  size?: WorkSize;
  /** The provider that makes it ("offline", "ark"). */
  provider?: string;
  /** Creation time; now when absent. */
  now?: number;
}

/** The outcome of a finished job. Addresses may be ours (whole or "/files/…") or outside ones. */
export interface FinishedWork {
  cover?: string;
  video?: string;
  source?: string;
  size?: WorkSize;
  /** The provider that made it, when not known at creation. */
  provider?: string;
  /** A finished status; "success" when absent. */
  status?: string;
}

/** Where the files of works live, and the origin whole addresses of ours may carry. */
export interface WorkFiles {
  files: FileStore;
  origin?: string;
}

/**
 * Our own files are kept as the store's stored address ("/files/<key>" on local disk) so a read answers them at
 * whatever origin the caller uses; outside addresses are kept as they are.
 */
function storedAddress(address: string | undefined, wf: WorkFiles): string | undefined {
  if (address === undefined || address === '') return address;
  const key = wf.files.keyOf(address, wf.origin ?? '');
  return key ? wf.files.catalogueUrl(key) : address;
}

/** A work's own files: the stored results, never catalogue media nor the user's source picture. */
function ownFileKeys(row: { cover: string; video: string; source: string }, wf: WorkFiles): string[] {
  const sourceKey = row.source ? wf.files.keyOf(row.source, wf.origin ?? '') : null;
  const keys = new Set<string>();
  for (const address of [row.cover, row.video]) {
    if (!address) continue;
    const key = wf.files.keyOf(address, wf.origin ?? '');
    if (key && !key.startsWith('catalogue/') && key !== sourceKey) keys.add(key);
  }
  return [...keys];
}

export async function createWork(db: DbOrTrx, work: NewWork, wf?: WorkFiles): Promise<WorkRow> {
  const now = work.now ?? Date.now();
  const norm = (a: string | undefined) => (wf ? storedAddress(a, wf) : a) ?? '';
  const row: WorkRow = {
    id: crypto.randomBytes(12).toString('hex'),
    user_id: work.userId,
    category: work.category,
    status: 'processing',
    cover: norm(work.cover),
    video: '',
    source: norm(work.source),
    title: work.title ?? '',
    description: work.desc ?? '',
    remark: '',
    width: work.size?.width ?? null,
    height: work.size?.height ?? null,
    file_keys: '[]',
    provider: work.provider ?? '',
    provider_task: '',
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('works').values(row).execute();
  return row;
}

/** Sets a work finished with its results; false when it no longer exists (deleted meanwhile). */
export async function finishWork(
  db: DbOrTrx,
  id: string,
  result: FinishedWork,
  wf: WorkFiles,
): Promise<boolean> {
  const current = await db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();
  if (!current) return false;
  const next = {
    cover: storedAddress(result.cover, wf) ?? current.cover,
    video: storedAddress(result.video, wf) ?? current.video,
    source: storedAddress(result.source, wf) ?? current.source,
  };
  const status =
    result.status && result.status !== 'processing' && result.status !== 'fail' ? result.status : 'success';
  const r = await db
    .updateTable('works')
    .set({
      ...next,
      status,
      remark: '',
      width: result.size?.width ?? current.width,
      height: result.size?.height ?? current.height,
      file_keys: JSON.stringify(ownFileKeys(next, wf)),
      provider: result.provider ?? current.provider,
      updated_at: Date.now(),
    })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Sets a work failed with the reason shown on its card; false when it no longer exists. */
/**
 * Marks a work still in progress as failed. A work that already finished stays as it is: a give-up that arrives
 * after the last run finished (a kill between the finish and the queue's bookkeeping) must not undo a result.
 */
export async function failWork(db: DbOrTrx, id: string, remark: string): Promise<boolean> {
  const r = await db
    .updateTable('works')
    .set({ status: 'fail', remark, updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', 'in', ['processing', 'pending'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A failed work made again (an operator retries its job): "processing" once more; false when it is gone. */
export async function reopenWork(db: DbOrTrx, id: string): Promise<boolean> {
  const r = await db
    .updateTable('works')
    .set({ status: 'processing', remark: '', updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', '=', 'fail')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface ListQuery {
  /** null: every category. */
  category: string | null;
  /** "success": every finished status; null: any status. */
  statusType: WorkStatusType | null;
  /** 0 newest first, 1 oldest first. */
  sortType: 0 | 1;
  limit: number;
  skip: number;
  now?: number;
}

/** One page of a user's works of the last WORKS_RETENTION_DAYS. */
export async function listWorks(db: DbOrTrx, userId: string, q: ListQuery): Promise<WorkRow[]> {
  const since = (q.now ?? Date.now()) - RETENTION_MS;
  const dir = q.sortType === 1 ? 'asc' : 'desc';
  let page = db
    .selectFrom('works')
    .select('id')
    .where('user_id', '=', userId)
    .where('created_at', '>=', since);
  if (q.category !== null) page = page.where('category', '=', q.category);
  if (q.statusType === 'success') page = page.where('status', 'not in', ['processing', 'fail']);
  else if (q.statusType !== null) page = page.where('status', '=', q.statusType);
  page = page
    .orderBy('created_at', dir)
    .orderBy('id', dir)
    .limit(Math.max(0, Math.min(q.limit, WORKS_PAGE_LIMIT)))
    .offset(Math.max(0, q.skip));
  // The page's ids come from the index alone; only its 20 rows are read whole, however deep the page.
  return db
    .selectFrom('works')
    .selectAll()
    .where('id', 'in', page)
    .orderBy('created_at', dir)
    .orderBy('id', dir)
    .execute();
}

/**
 * Of the files of deleted works, those nothing still shows: no remaining work of the user, no showcase work.
 * Run inside the deleting transaction, after the rows went.
 */
async function unshownKeys(
  trx: DbOrTrx,
  files: FileStore,
  userId: string,
  keys: string[],
): Promise<string[]> {
  const unique = [...new Set(keys)].filter((k) => !k.startsWith('catalogue/'));
  if (!unique.length) return [];
  const addresses = unique.map((k) => files.catalogueUrl(k));
  const inWorks = await trx
    .selectFrom('works')
    .select(['cover', 'video', 'source'])
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('cover', 'in', addresses), eb('video', 'in', addresses), eb('source', 'in', addresses)]),
    )
    .execute();
  const inShowcase = await trx
    .selectFrom('showcase_work_files')
    .select('file_key')
    .where('file_key', 'in', unique)
    .execute();
  const used = new Set([
    ...inWorks.flatMap((r) => [r.cover, r.video, r.source]),
    ...inShowcase.map((r) => files.catalogueUrl(r.file_key)),
  ]);
  return unique.filter((k) => !used.has(files.catalogueUrl(k)));
}

/**
 * Deletes works of one user with a condition, and schedules the removal of their files in the same transaction
 * (src/storage/removals.ts); answers the deleted count and the scheduled keys, to be removed after the commit.
 */
async function deleteUserWorks(
  db: Db,
  files: FileStore,
  userId: string,
  ids: string[],
): Promise<{ count: number; keys: string[] }> {
  if (!ids.length) return { count: 0, keys: [] };
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .deleteFrom('works')
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .returning(['file_keys'])
      .execute();
    const keys = await unshownKeys(
      trx,
      files,
      userId,
      rows.flatMap((r) => JSON.parse(r.file_keys) as string[]),
    );
    await scheduleFileRemovals(trx, keys);
    return { count: rows.length, keys };
  });
}

/**
 * Deletes those of `ids` that are the user's own, with their files; the others change nothing. The files go
 * through the retried file removals, so a store that fails now removes them on a later run.
 */
export async function deleteWorks(db: Db, files: FileStore, userId: string, ids: string[]): Promise<number> {
  const { count, keys } = await deleteUserWorks(db, files, userId, ids);
  await runFileRemovals(db, files, keys);
  return count;
}

/** The retention cleanup: removes works older than WORKS_RETENTION_DAYS and their files, in batches. */
export async function purgeExpiredWorks(db: Db, files: FileStore, now = Date.now()): Promise<number> {
  const before = now - RETENTION_MS;
  let removed = 0;
  for (;;) {
    const batch = await db
      .selectFrom('works')
      .select(['id', 'user_id'])
      .where('created_at', '<', before)
      .limit(500)
      .execute();
    if (!batch.length) return removed;
    const byUser = new Map<string, string[]>();
    for (const r of batch) byUser.set(r.user_id, [...(byUser.get(r.user_id) ?? []), r.id]);
    for (const [userId, ids] of byUser) {
      const { count, keys } = await deleteUserWorks(db, files, userId, ids);
      await runFileRemovals(db, files, keys);
      removed += count;
    }
  }
}

const CHINA_OFFSET_MS = 8 * 3600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22 18:30" in China time (UTC+8, no daylight saving), as the list shows it. */
export function creatTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The Work record the app gets: our own addresses whole, at the caller's origin. */
export function toWorkRecord(row: WorkRow, origin: string): WorkRecord {
  const record: WorkRecord = {
    _id: row.id,
    category: row.category,
    status: row.status,
    creat_time_text: creatTimeText(row.created_at),
  };
  // Fields without a value are left out: the card shows a badge, caption or thumbnail only when present.
  if (row.cover) record.cover = absoluteAddress(row.cover, origin);
  if (row.video) record.video = absoluteAddress(row.video, origin);
  if (row.source) record.source = absoluteAddress(row.source, origin);
  if (row.title) record.title = row.title;
  if (row.description) record.desc = row.description;
  if (row.remark) record.remark = row.remark;
  if (row.width !== null && row.height !== null) record.size = { width: row.width, height: row.height };
  return record;
}
