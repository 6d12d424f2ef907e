// Account cancellation: every row of the user goes in one transaction, and the stored files that belonged to
// them are removed after it through the retried file removals (src/storage/removals.ts).
//
// `userDeletions` is the one list of what a user owns. A feature that stores rows for a user adds one entry:
// it deletes that user's rows and answers the keys of stored files that belonged to them (files listed in the
// `files` table under the user are found by the last entry anyway). Entries run in order, inside the
// transaction, before the account row itself goes.
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { deleteUserMessages } from '../assistant/messages.js';
import { forgetReportedOwner } from '../reports/repository.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import type { FileStore } from '../storage/store.js';
import { endUserSessions } from './sessions.js';

export interface UserDeletion {
  /** What it removes (for logs and the documentation). */
  what: string;
  /** Deletes the user's rows; answers the keys of stored files that were theirs. */
  run(trx: Transaction<Database>, userId: string, files: FileStore): Promise<string[]>;
}

const none: string[] = [];

/** The keys of those of `addresses` that are our own stored files (never catalogue media). */
function storedKeys(files: FileStore, addresses: string[]): string[] {
  return addresses
    .map((a) => (a ? files.keyOf(a, '') : null))
    .filter((k): k is string => !!k && !k.startsWith('catalogue/'));
}

export const userDeletions: UserDeletion[] = [
  {
    what: 'conversations with the assistants',
    async run(trx, userId) {
      await deleteUserMessages(trx, userId);
      return none;
    },
  },
  {
    what: 'works and their result files',
    async run(trx, userId) {
      const rows = await trx
        .deleteFrom('works')
        .where('user_id', '=', userId)
        .returning('file_keys')
        .execute();
      return rows.flatMap((r) => JSON.parse(r.file_keys) as string[]);
    },
  },
  {
    what: 'showcase works and the files they show',
    async run(trx, userId) {
      const keys = await trx
        .selectFrom('showcase_work_files')
        .innerJoin('showcase_works', 'showcase_works.id', 'showcase_work_files.work_id')
        .select('showcase_work_files.file_key')
        .where('showcase_works.user_id', '=', userId)
        .execute();
      await trx.deleteFrom('showcase_works').where('user_id', '=', userId).execute();
      return keys.map((k) => k.file_key);
    },
  },
  {
    what: 'digital human works and the videos and pictures made for them',
    async run(trx, userId, files) {
      const rows = await trx
        .deleteFrom('digital_human_works')
        .where('user_id', '=', userId)
        .returning(['result_video', 'result_cover'])
        .execute();
      return storedKeys(
        files,
        rows.flatMap((r) => [r.result_video, r.result_cover]),
      );
    },
  },
  {
    what: 'saved digital humans (their person videos are uploads, found under the files below)',
    async run(trx, userId, files) {
      const rows = await trx
        .deleteFrom('digital_humans')
        .where('user_id', '=', userId)
        .returning(['video', 'cover'])
        .execute();
      return storedKeys(
        files,
        rows.flatMap((r) => [r.video, r.cover]),
      );
    },
  },
  {
    what: 'eraser drafts and their pictures',
    async run(trx, userId) {
      const rows = await trx
        .deleteFrom('picture_drafts')
        .where('user_id', '=', userId)
        .returning('result_key')
        .execute();
      return rows.map((r) => r.result_key);
    },
  },
  {
    what: 'reports the user made',
    async run(trx, userId) {
      await trx.deleteFrom('reports').where('reporter_id', '=', userId).execute();
      return none;
    },
  },
  {
    what: "the user's content in others' reports (the reports stay for review, without it)",
    async run(trx, userId) {
      await forgetReportedOwner(trx, userId);
      return none;
    },
  },
  {
    what: 'job submissions (the per-user submission window)',
    async run(trx, userId) {
      await trx.deleteFrom('job_submissions').where('user_id', '=', userId).execute();
      return none;
    },
  },
  {
    what: "the in-process queue's jobs made for the user (their data names them and carries prompts and files)",
    async run(trx, userId) {
      // Job data is JSON with the user's id as `user_id` (ids are hex: nothing in them is a LIKE wildcard).
      await trx
        .deleteFrom('jobs')
        .where('data', 'like', `%"user_id":${JSON.stringify(userId)}%`)
        .execute();
      return none;
    },
  },
  {
    what: "given-up jobs kept for the console (PostgreSQL's queue), whose data names the user",
    async run(trx, userId) {
      await trx
        .deleteFrom('job_failures')
        .where('data', 'like', `%"user_id":${JSON.stringify(userId)}%`)
        .execute();
      return none;
    },
  },
  {
    what: 'upload tickets, and the objects posted straight to the bucket with them',
    async run(trx, userId) {
      const rows = await trx
        .deleteFrom('upload_tickets')
        .where('user_id', '=', userId)
        .returning(['file_key', 'direct'])
        .execute();
      // A direct upload not yet used has no `files` row, only its ticket; its object goes all the same.
      return rows.filter((r) => r.direct === 1).map((r) => r.file_key);
    },
  },
  {
    what: 'activation reports',
    async run(trx, userId) {
      await trx.deleteFrom('activations').where('user_id', '=', userId).execute();
      return none;
    },
  },
  {
    what: 'a pending SMS code of the account number',
    async run(trx, userId) {
      const user = await trx.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
      if (user?.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
      return none;
    },
  },
  {
    what: 'sign-in identities, device secrets and identifiers, sessions',
    async run(trx, userId) {
      await trx.deleteFrom('user_identities').where('user_id', '=', userId).execute();
      await trx.deleteFrom('device_secrets').where('user_id', '=', userId).execute();
      await trx.deleteFrom('device_identifiers').where('user_id', '=', userId).execute();
      // Also forgets them in the sessions' memory cache.
      await endUserSessions(trx, userId);
      return none;
    },
  },
  {
    what: "the user's stored files (uploads and anything else kept under the account)",
    async run(trx, userId) {
      const rows = await trx.selectFrom('files').select('key').where('user_id', '=', userId).execute();
      return rows.map((r) => r.key);
    },
  },
];

/** Deletes the account and everything of it; answers how many stored files are still waiting for removal. */
export async function cancelAccount(db: Db, files: FileStore, userId: string): Promise<number> {
  const keys = await db.transaction().execute(async (trx) => {
    const keys = new Set<string>();
    for (const deletion of userDeletions) {
      for (const key of await deletion.run(trx, userId, files)) keys.add(key);
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    // Catalogue media are shared by everyone and never belong to a user.
    const own = [...keys].filter((k) => !k.startsWith('catalogue/'));
    await scheduleFileRemovals(trx, own);
    return own;
  });
  return runFileRemovals(db, files, keys);
}
