// The last step of every video job: store the result video and its cover, and finish the work — or, when the
// work is gone (deleted while it rendered, or its account cancelled), keep nothing.
//
// The files are reserved for removal before they are stored, then stored, then recorded as the user's and the
// reservation dropped in the same transaction that finishes the work. A work that is gone leaves the transaction
// without rows and its files are removed at once; a crash anywhere in between leaves only the reservation, which
// the housekeeping removes once it is due. So no stored result outlives its work.
import { stat } from 'node:fs/promises';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { ProviderError } from '../providers/types.js';
import { keepReserved, reserveFileRemovals, runFileRemovals } from '../storage/removals.js';
import { newKey, type FileStore } from '../storage/store.js';
import { JobAborted, type JobContext } from './queue.js';

/** A finished render: local files, moved into storage. */
export interface RenderedVideo {
  video: { path: string };
  cover: { path: string };
}

/** The stored keys handed to the finishing step. */
export interface StoredResult {
  videoKey: string;
  coverKey: string;
}

/**
 * Stores the render for `userId` and runs `finish` in the transaction that records the files; `finish` answers
 * false when the work is gone, and then nothing is kept. Answers whether the work was finished.
 */
export async function keepVideoResult(
  deps: { db: Db; files: FileStore },
  userId: string,
  rendered: RenderedVideo,
  finish: (trx: Transaction<Database>, stored: StoredResult) => Promise<boolean>,
): Promise<boolean> {
  const { db, files } = deps;
  const stored: StoredResult = { videoKey: newKey('w', 'mp4'), coverKey: newKey('w', 'jpg') };
  const keys = [stored.videoKey, stored.coverKey];
  await reserveFileRemovals(db, keys);
  const sizes = new Map<string, number>();
  const store = async (key: string, file: string, contentType: string) => {
    sizes.set(key, (await stat(file)).size);
    await files.putFile(key, file, contentType);
  };
  try {
    await store(stored.videoKey, rendered.video.path, 'video/mp4');
    await store(stored.coverKey, rendered.cover.path, 'image/jpeg');
    const finished = await db.transaction().execute(async (trx) => {
      if (!(await finish(trx, stored))) return false;
      const now = Date.now();
      await trx
        .insertInto('files')
        .values(
          [
            { key: stored.videoKey, content_type: 'video/mp4' },
            { key: stored.coverKey, content_type: 'image/jpeg' },
          ].map((f) => ({ ...f, user_id: userId, size: sizes.get(f.key) ?? 0, created_at: now })),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      await keepReserved(trx, keys);
      return true;
    });
    if (finished) return true;
  } catch (error) {
    // Whatever was stored stays reserved: removed now if the store lets us, else by the housekeeping.
    await runFileRemovals(db, files, keys).catch(() => undefined);
    throw error;
  }
  await runFileRemovals(db, files, keys);
  return false;
}

/** The cloud task a work's render follows: the id saved on the work, and how to save a new one. */
export function workTask(db: Db, workId: string, id: string | null | undefined) {
  return {
    id: id || null,
    save: async (task: string) => {
      await db.updateTable('works').set({ provider_task: task }).where('id', '=', workId).execute();
    },
  };
}

/**
 * What a failed render does to its job: a provider's refusal fails the work with the provider's reason (and the
 * job ends), a stop asked for ends the run as aborted, and anything else is thrown for the queue to retry.
 */
export async function settleRenderFailure(
  error: unknown,
  run: Pick<JobContext, 'signal' | 'log'>,
  what: { workId: string; render: string; fail: (reason: string) => Promise<unknown> },
): Promise<void> {
  if (error instanceof ProviderError) {
    if (error.code === 'aborted') throw new JobAborted();
    run.log.warn(
      { work: what.workId, code: error.code, detail: error.detail },
      `${what.render} render failed`,
    );
    await what.fail(error.reason);
    return;
  }
  if (run.signal.aborted) throw new JobAborted();
  throw error;
}
