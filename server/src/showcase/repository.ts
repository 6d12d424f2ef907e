// The showcase: published works anyone can browse, each with the tool that made it and the inputs used. Reads
// list published works newest first; an unpublished work is seen only by its owner and cannot be shared.
// Deleting one (its owner only) removes the stored files no other work still uses.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  SHOWCASE_PAGE_LIMIT,
  type ShowcaseInput,
  type ShowcaseTool,
  type ShowcaseType,
  type ShowcaseWorkRecord,
} from '@mirevo/contract';
import type { Db, DbOrTrx } from '../db/index.js';
import type { ShowcaseWorksTable } from '../db/schema.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import { absoluteAddress, type FileStore } from '../storage/store.js';

export type ShowcaseRow = Selectable<ShowcaseWorksTable>;

export interface NewShowcaseWork {
  userId: string;
  type: ShowcaseType;
  images?: string[];
  video?: string;
  cover?: string;
  text?: string;
  prompt?: string;
  tool: ShowcaseTool;
  inputs?: ShowcaseInput[];
  quoteImage?: string;
  published?: boolean;
  now?: number;
}

/** Our own addresses are kept as the store's stored address, so reads answer them at the caller's origin. */
function stored(files: FileStore, origin: string, address: string | undefined): string {
  if (!address) return '';
  const key = files.keyOf(address, origin);
  return key ? files.catalogueUrl(key) : address;
}

/** Publishes a work in the showcase; addresses may be ours (whole or "/files/…") or outside ones. */
export async function publishShowcaseWork(
  db: DbOrTrx,
  files: FileStore,
  work: NewShowcaseWork,
  origin = '',
): Promise<ShowcaseRow> {
  const addr = (a: string | undefined) => stored(files, origin, a);
  const row: ShowcaseRow = {
    id: crypto.randomBytes(12).toString('hex'),
    user_id: work.userId,
    type: work.type,
    published: work.published === false ? 0 : 1,
    images: JSON.stringify((work.images ?? []).map(addr).filter(Boolean)),
    video: addr(work.video),
    cover: addr(work.cover),
    text: work.text ?? '',
    prompt: work.prompt ?? '',
    tool: JSON.stringify(work.tool),
    inputs: JSON.stringify(work.inputs ?? []),
    quote_image: addr(work.quoteImage),
    created_at: work.now ?? Date.now(),
  };
  // The stored files the work shows (not catalogue media): removed with it when no other work uses them.
  const keys = new Set<string>();
  for (const a of [...(JSON.parse(row.images) as string[]), row.video, row.cover, row.quote_image]) {
    const key = a ? files.keyOf(a, origin) : null;
    if (key && !key.startsWith('catalogue/')) keys.add(key);
  }
  await db.insertInto('showcase_works').values(row).execute();
  if (keys.size) {
    await db
      .insertInto('showcase_work_files')
      .values([...keys].map((file_key) => ({ work_id: row.id, file_key })))
      .execute();
  }
  return row;
}

export interface ShowcaseQuery {
  /** "all" or one type. */
  type: ShowcaseType | 'all';
  limit: number;
  skip: number;
}

/** One page of published works, newest first. */
export async function listShowcase(db: DbOrTrx, q: ShowcaseQuery): Promise<ShowcaseRow[]> {
  let page = db.selectFrom('showcase_works').select('id').where('published', '=', 1);
  if (q.type !== 'all') page = page.where('type', '=', q.type);
  page = page
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(0, Math.min(q.limit, SHOWCASE_PAGE_LIMIT)))
    .offset(Math.max(0, q.skip));
  return db
    .selectFrom('showcase_works')
    .selectAll()
    .where('id', 'in', page)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A work as `viewerId` may see it: published, or their own. */
export async function getShowcaseWork(
  db: DbOrTrx,
  id: string,
  viewerId: string | null,
): Promise<ShowcaseRow | undefined> {
  const row = await db.selectFrom('showcase_works').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return row.published === 1 || row.user_id === viewerId ? row : undefined;
}

/**
 * Of `keys`, those no remaining showcase work nor any of the user's works shows, and that are the user's own
 * stored files (never catalogue media nor another account's files).
 */
export async function unusedFileKeys(
  db: DbOrTrx,
  files: FileStore,
  userId: string,
  keys: string[],
): Promise<string[]> {
  if (!keys.length) return [];
  const inShowcase = await db
    .selectFrom('showcase_work_files')
    .select('file_key')
    .where('file_key', 'in', keys)
    .execute();
  const addresses = keys.map((k) => files.catalogueUrl(k));
  const inWorks = await db
    .selectFrom('works')
    .select(['cover', 'video', 'source'])
    .where((eb) =>
      eb.or([eb('cover', 'in', addresses), eb('video', 'in', addresses), eb('source', 'in', addresses)]),
    )
    .execute();
  const used = new Set([
    ...inShowcase.map((r) => r.file_key),
    ...inWorks.flatMap((r) => [r.cover, r.video, r.source].map((a) => files.keyOf(a, ''))),
  ]);
  const own = await db
    .selectFrom('files')
    .select('key')
    .where('key', 'in', keys)
    .where('user_id', '=', userId)
    .execute();
  return own.map((r) => r.key).filter((k) => !used.has(k));
}

/**
 * Deletes the owner's work and its files that nothing else uses; false when there is no such work of theirs.
 * The rows go in one transaction that schedules the files' removal; they are removed after it.
 */
export async function deleteShowcaseWork(
  db: Db,
  files: FileStore,
  userId: string,
  id: string,
): Promise<boolean> {
  const gone = await db.transaction().execute(async (trx) => {
    const keys = await trx
      .selectFrom('showcase_work_files')
      .select('file_key')
      .where('work_id', '=', id)
      .execute();
    const r = await trx
      .deleteFrom('showcase_works')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return null;
    const unused = await unusedFileKeys(
      trx,
      files,
      userId,
      keys.map((k) => k.file_key),
    );
    await scheduleFileRemovals(trx, unused);
    return unused;
  });
  if (!gone) return false;
  await runFileRemovals(db, files, gone);
  return true;
}

/** The Showcase work record the app gets: our own addresses whole, at the caller's origin. */
export function toShowcaseRecord(row: ShowcaseRow, origin: string): ShowcaseWorkRecord {
  const whole = (a: string) => absoluteAddress(a, origin);
  const works: ShowcaseWorkRecord['works'] = { type: row.type };
  const images = JSON.parse(row.images) as string[];
  if (images.length) works.images = images.map(whole);
  if (row.video) works.video = whole(row.video);
  if (row.cover) works.cover = whole(row.cover);
  if (row.text) works.text = row.text;
  if (row.prompt) works.prompt = row.prompt;
  const record: ShowcaseWorkRecord = {
    _id: row.id,
    user_id: row.user_id,
    works,
    tool: JSON.parse(row.tool) as ShowcaseTool,
    argument: { input: JSON.parse(row.inputs) as ShowcaseInput[] },
  };
  if (row.quote_image) record.quote_image = whole(row.quote_image);
  return record;
}
