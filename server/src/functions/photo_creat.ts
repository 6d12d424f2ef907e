import { photoCreatInput } from '@mirevo/contract/functions';
import type { FaceBox } from '@mirevo/contract';
import { getTemplate, listTemplates } from '../catalogue/repository.js';
import type { CatalogueTemplate } from '@mirevo/contract';
import type { DbOrTrx } from '../db/index.js';
import { ProviderError } from '../providers/types.js';
import { fetchRemote } from '../storage/remote.js';
import { newKey, type FileStore } from '../storage/store.js';
import { saveFile } from '../storage/uploads.js';
import { createWork, finishWork } from '../works/repository.js';
import { defineFunction, Refusal, type FunctionContext } from './registry.js';
import { UNKNOWN_TEMPLATE_MESSAGE } from './template.js';
import { ownFileKey } from '../storage/owned.js';

export const BAD_EXAMPLE_MESSAGE = '模板图片无效，请重新选择';
export const BAD_FACE_MESSAGE = '图片地址无效，请重新上传';

/** One example photo of a portrait template, as the catalogue has it. */
interface Example {
  template: CatalogueTemplate;
  address: string;
  face: FaceBox | null;
}

/** Whether two addresses name the same file: ours by key (at any origin), others by the whole text. */
function sameFile(files: FileStore, origin: string, a: string, b: string): boolean {
  const ka = files.keyOf(a, origin);
  return ka ? ka === files.keyOf(b, origin) : a === b;
}

/** The example photos of a portrait template: its `image_urls`, or its cover when it has none. */
function examplesOf(template: CatalogueTemplate): Example[] {
  const urls = template.image_urls?.filter((u) => u) ?? [];
  const list: Example[] = urls.map((address, i) => ({
    template,
    address,
    face: template.image_faces?.[i] ?? null,
  }));
  if (template.cover) list.push({ template, address: template.cover, face: template.cover_face ?? null });
  return list;
}

/**
 * The example photo the caller chose, looked up in the catalogue: one of the named template's own pictures,
 * or, without a template id, of any portrait template's. Never an address taken as the caller sent it.
 */
async function findExample(
  db: DbOrTrx,
  files: FileStore,
  origin: string,
  address: string,
  id: string | undefined,
): Promise<Example | undefined> {
  const match = (t: CatalogueTemplate) =>
    examplesOf(t).find((e) => sameFile(files, origin, e.address, address));
  if (id !== undefined) {
    const template = await getTemplate(db, origin, id);
    if (!template || template.category !== 'photo') throw new Refusal(UNKNOWN_TEMPLATE_MESSAGE);
    return match(template);
  }
  for (let skip = 0; ; skip += 100) {
    const page = await listTemplates(db, origin, { category: 'photo', limit: 100, skip });
    for (const t of page) {
      const found = match(t);
      if (found) return found;
    }
    if (page.length < 100) return undefined;
  }
}

async function readExample(ctx: FunctionContext, address: string): Promise<Buffer | null> {
  const key = ctx.files.keyOf(address, ctx.origin);
  if (key) return ctx.files.get(key);
  const { storage } = ctx.settings;
  return fetchRemote(address, {
    allowedHosts: storage.remoteHosts,
    maxBytes: storage.maxMediaBytes,
    timeoutMs: storage.remoteTimeoutMs,
  });
}

/**
 * A portrait photo, made at once: the caller's face blended into the chosen example photo of a portrait
 * template. The picture is stored with us and answered in `images`; a finished "photo" work records it.
 */
export default defineFunction({
  name: 'photo_creat',
  input: photoCreatInput,
  needsUser: true,
  handler: async (data, ctx) => {
    const { db, files, origin } = ctx;
    const { portrait } = ctx.providers;
    const userId = ctx.user!.id;
    const example = await findExample(db, files, origin, data.template_url, data.id);
    if (!example) throw new Refusal(BAD_EXAMPLE_MESSAGE);

    // The face must be a picture this user stored with us (an upload or an earlier result of theirs).
    const faceKey = await ownFileKey(db, files, userId, data.image_url, origin, 'image/');
    if (!faceKey) throw new Refusal(BAD_FACE_MESSAGE);

    const [exampleBytes, faceBytes] = await Promise.all([
      readExample(ctx, example.address),
      files.get(faceKey),
    ]);
    if (!exampleBytes) throw new Refusal(BAD_EXAMPLE_MESSAGE);
    if (!faceBytes) throw new Refusal(BAD_FACE_MESSAGE);

    let result;
    try {
      result = await portrait.portrait(exampleBytes, faceBytes, example.face, { caller: ctx.user!.id });
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      ctx.log.warn({ code: error.code, detail: error.detail, provider: portrait.name }, 'portrait failed');
      throw new Refusal(error.reason);
    }

    const key = newKey('w', result.contentType === 'image/png' ? 'png' : 'jpg');
    await saveFile(db, files, { key, body: result.data, contentType: result.contentType, userId });
    const url = files.url(key, origin);
    const source = files.url(faceKey, origin);
    await db.transaction().execute(async (trx) => {
      const work = await createWork(
        trx,
        {
          userId,
          category: 'photo',
          cover: url,
          source,
          title: example.template.title,
          desc: data.desc ?? example.template.title,
          size: { width: result.width, height: result.height },
          // Named on the work, so a face blend made on this machine is never taken for a model's.
          provider: portrait.name,
        },
        { files, origin },
      );
      await finishWork(trx, work.id, { cover: url, source }, { files, origin });
    });
    return { images: [url] };
  },
});
