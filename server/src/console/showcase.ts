// Showcase curation: works made by operators from uploaded media, under the showcase's own account (the one
// the demo publishes under), edited, published or withdrawn, and moved in the showcase's order. The showcase
// lists newest first, so moving a work swaps its time with its neighbour's. Users' own works are never
// published from here: the app asks them no consent for it.
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { SHOWCASE_TYPES } from '@mirevo/contract';
import type { Db, DbOrTrx } from '../db/index.js';
import { DEMO_SHOWCASE_IDENTITY, SHOWCASE_TOOLS } from '../showcase/samples.js';
import {
  deleteShowcaseWork,
  publishShowcaseWork,
  toShowcaseRecord,
  unusedFileKeys,
  type ShowcaseRow,
} from '../showcase/repository.js';
import { runFileRemovals, scheduleFileRemovals } from '../storage/removals.js';
import type { FileStore } from '../storage/store.js';
import { createUser } from '../users/users.js';
import { audit } from './audit.js';

const Address = Type.String({ maxLength: 2048 });
const Short = (max: number) => Type.String({ maxLength: max });
export const ShowcaseForm = Type.Object(
  {
    type: Type.Union(SHOWCASE_TYPES.map((t) => Type.Literal(t))),
    tool: Type.Object({
      _id: Type.String({ minLength: 1, maxLength: 100 }),
      title: Type.String({ minLength: 1, maxLength: 100 }),
      sub_title: Short(500),
      path: Type.Optional(Short(500)),
    }),
    images: Type.Array(Address, { maxItems: 9 }),
    video: Address,
    cover: Address,
    text: Short(5000),
    prompt: Short(2000),
    inputs: Type.Array(Type.Object({ title: Short(100), key: Short(50), value: Short(500) }), {
      maxItems: 20,
    }),
    quote_image: Address,
    published: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ShowcaseFormData = Static<typeof ShowcaseForm>;
const formCheck = TypeCompiler.Compile(ShowcaseForm);

export class ShowcaseFormError extends Error {}

/** The showcase's own account: the demo's, or made now when there is none. */
export async function showcaseAccount(db: DbOrTrx): Promise<string> {
  const known = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', DEMO_SHOWCASE_IDENTITY.provider)
    .where('subject', '=', DEMO_SHOWCASE_IDENTITY.subject)
    .executeTakeFirst();
  if (known) return known.user_id;
  const user = await createUser(db, { name: 'Mirevo精选' });
  await db
    .insertInto('user_identities')
    .values({ ...DEMO_SHOWCASE_IDENTITY, user_id: user.id, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
    .execute();
  return (await showcaseAccount(db)) ?? user.id;
}

/** The form, checked: the media a type needs, and only stored files of the showcase account or the catalogue. */
async function checked(
  db: DbOrTrx,
  files: FileStore,
  raw: unknown,
  owner: string,
): Promise<ShowcaseFormData> {
  if (!formCheck.Check(raw)) throw new ShowcaseFormError('参数错误');
  const form = raw;
  if (form.type === 'image' && form.images.length === 0)
    throw new ShowcaseFormError('图片作品至少需要一张图片');
  if (form.type === 'video' && !form.video) throw new ShowcaseFormError('视频作品需要一个视频');
  if (form.type === 'text' && !form.text) throw new ShowcaseFormError('文字作品需要文字内容');
  const addresses = [...form.images, form.video, form.cover, form.quote_image].filter(Boolean);
  const keys = addresses.map((a) => files.keyOf(a, ''));
  if (keys.some((k) => !k)) throw new ShowcaseFormError('媒体必须先上传');
  const own = keys.filter((k): k is string => !!k && !k.startsWith('catalogue/'));
  if (own.length) {
    const rows = await db
      .selectFrom('files')
      .select('key')
      .where('key', 'in', own)
      .where('user_id', '=', owner)
      .execute();
    if (rows.length !== new Set(own).size) throw new ShowcaseFormError('媒体必须先上传');
  }
  return form;
}

export interface ConsoleShowcaseWork {
  record: ReturnType<typeof toShowcaseRecord>;
  published: boolean;
  /** Made by the showcase's own account (operators' and the demo's works), not a user's. */
  curated: boolean;
  created_at: number;
}

/** Every showcase work in the showcase's order (published or not), 50 a page. */
export async function listForConsole(db: DbOrTrx, origin: string, skip: number) {
  const owner = await showcaseAccount(db);
  const rows = await db
    .selectFrom('showcase_works')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .offset(skip)
    .execute();
  const total = await db
    .selectFrom('showcase_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The tools a work can name: the app's creation tools, then the catalogue's.
  const catalogueTools = (await db.selectFrom('cat_tools').select('data').orderBy('pos').execute()).map(
    (r) => {
      const t = JSON.parse(r.data) as { _id: string; title: string; sub_title?: string; path?: string };
      return {
        _id: t._id,
        title: t.title,
        sub_title: t.sub_title ?? '',
        ...(t.path ? { path: t.path } : {}),
      };
    },
  );
  return {
    tools: [...Object.values(SHOWCASE_TOOLS), ...catalogueTools],
    total: Number(total.n),
    works: rows.map((r): ConsoleShowcaseWork => ({
      record: toShowcaseRecord(r, origin),
      published: r.published === 1,
      curated: r.user_id === owner,
      created_at: r.created_at,
    })),
  };
}

function summary(row: ShowcaseRow) {
  return {
    type: row.type,
    published: row.published,
    images: JSON.parse(row.images) as unknown,
    video: row.video,
    cover: row.cover,
    text: row.text,
    prompt: row.prompt,
    tool: JSON.parse(row.tool) as unknown,
    inputs: JSON.parse(row.inputs) as unknown,
    quote_image: row.quote_image,
  };
}

export async function createWork(
  db: Db,
  files: FileStore,
  raw: unknown,
  operator: string,
): Promise<{ id: string }> {
  const owner = await showcaseAccount(db);
  const form = await checked(db, files, raw, owner);
  return db.transaction().execute(async (trx) => {
    const row = await publishShowcaseWork(trx, files, {
      userId: owner,
      type: form.type,
      images: form.images,
      video: form.video,
      cover: form.cover || form.images[0] || '',
      text: form.text,
      prompt: form.prompt,
      tool: form.tool,
      inputs: form.inputs,
      quoteImage: form.quote_image,
      published: form.published,
    });
    await audit(trx, { operator, action: 'showcase.create', target: row.id, after: summary(row) });
    return { id: row.id };
  });
}

/** Edits a work of the showcase's account; false when there is no such work. */
export async function updateWork(db: Db, files: FileStore, id: string, raw: unknown, operator: string) {
  const owner = await showcaseAccount(db);
  const form = await checked(db, files, raw, owner);
  let gone: string[] = [];
  const done = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('showcase_works')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', owner)
      .executeTakeFirst();
    if (!before) return false;
    const after = {
      type: form.type,
      images: JSON.stringify(form.images),
      video: form.video,
      cover: form.cover || form.images[0] || '',
      text: form.text,
      prompt: form.prompt,
      tool: JSON.stringify(form.tool),
      inputs: JSON.stringify(form.inputs),
      quote_image: form.quote_image,
      published: form.published ? 1 : 0,
    };
    await trx.updateTable('showcase_works').set(after).where('id', '=', id).execute();
    const keys = new Set(
      [...form.images, form.video, after.cover, form.quote_image]
        .map((a) => (a ? files.keyOf(a, '') : null))
        .filter((k): k is string => !!k && !k.startsWith('catalogue/')),
    );
    const old = await trx
      .selectFrom('showcase_work_files')
      .select('file_key')
      .where('work_id', '=', id)
      .execute();
    await trx.deleteFrom('showcase_work_files').where('work_id', '=', id).execute();
    if (keys.size) {
      await trx
        .insertInto('showcase_work_files')
        .values([...keys].map((file_key) => ({ work_id: id, file_key })))
        .execute();
    }
    // Media the edit dropped, that nothing else shows, go.
    const dropped = old.map((o) => o.file_key).filter((k) => !keys.has(k));
    gone = await unusedFileKeys(trx, files, owner, dropped);
    await scheduleFileRemovals(trx, gone);
    const made = { ...before, ...after };
    await audit(trx, {
      operator,
      action: 'showcase.edit',
      target: id,
      before: summary(before),
      after: summary(made),
    });
    return true;
  });
  if (gone.length) await runFileRemovals(db, files, gone);
  return done;
}

const CHANGES = ['publish', 'unpublish', 'up', 'down', 'delete'] as const;
export type ShowcaseChange = (typeof CHANGES)[number];
export const isChange = (c: string): c is ShowcaseChange => (CHANGES as readonly string[]).includes(c);

/** Publishes, withdraws, moves or deletes a showcase work; false when there is no such work. */
export async function changeWork(
  db: Db,
  files: FileStore,
  id: string,
  change: ShowcaseChange,
  operator: string,
) {
  const row = await db.selectFrom('showcase_works').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  const owner = await showcaseAccount(db);
  // Users' works may be withdrawn or removed, never published: the app asks them no consent for that.
  if (row.user_id !== owner && change === 'publish') return false;
  if (change === 'delete') {
    await deleteShowcaseWork(db, files, row.user_id, id);
    await audit(db, { operator, action: 'showcase.delete', target: id, before: summary(row) });
    return true;
  }
  if (change === 'publish' || change === 'unpublish') {
    const published = change === 'publish' ? 1 : 0;
    await db.updateTable('showcase_works').set({ published }).where('id', '=', id).execute();
    await audit(db, {
      operator,
      action: `showcase.${change}`,
      target: id,
      before: { published: row.published },
      after: { published },
    });
    return true;
  }
  // Up: towards the top of the showcase (newer); down: further on.
  await db.transaction().execute(async (trx) => {
    const up = change === 'up';
    const next = await trx
      .selectFrom('showcase_works')
      .select(['id', 'created_at'])
      .where((eb) =>
        eb.or([
          eb('created_at', up ? '>' : '<', row.created_at),
          eb.and([eb('created_at', '=', row.created_at), eb('id', up ? '>' : '<', row.id)]),
        ]),
      )
      .orderBy('created_at', up ? 'asc' : 'desc')
      .orderBy('id', up ? 'asc' : 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!next) return;
    // Equal times would leave the order to the ids: the moved one takes a time just past its neighbour.
    const mine = next.created_at === row.created_at ? row.created_at + (up ? 1 : -1) : next.created_at;
    await trx.updateTable('showcase_works').set({ created_at: mine }).where('id', '=', row.id).execute();
    await trx
      .updateTable('showcase_works')
      .set({ created_at: row.created_at })
      .where('id', '=', next.id)
      .execute();
    await audit(trx, {
      operator,
      action: `showcase.move_${change}`,
      target: id,
      before: { created_at: row.created_at, neighbour: next.id },
      after: { created_at: mine },
    });
  });
  return true;
}
