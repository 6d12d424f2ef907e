import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Db, DbOrTrx } from '../db/index.js';
import type { Settings } from '../settings.js';
import { hashToken } from '../tokens.js';
import { detectMedia, extensionOf, fits, kindOfExtension, type MediaKind } from './media.js';
import { fetchRemote } from './remote.js';
import { mayCopyKey } from './owned.js';
import { newKey, type FileStore } from './store.js';

/** What the phone's multipart upload is given, unchanged: post the file as `name` with `formData`. */
export interface UploadFileOptions {
  url: string;
  name: string;
  formData: Record<string, string>;
}

export interface PreparedUpload {
  uploadFileOptions: UploadFileOptions;
  fileURL: string;
}

function maxBytesOf(kind: MediaKind, settings: Settings): number {
  return kind === 'image' ? settings.storage.maxImageBytes : settings.storage.maxMediaBytes;
}

/** Stores bytes under a key and records who owns them. */
export async function saveFile(
  db: DbOrTrx,
  files: FileStore,
  file: { key: string; body: Buffer; contentType: string; userId: string | null },
): Promise<void> {
  await files.put(file.key, file.body, file.contentType);
  await recordFile(db, { ...file, size: file.body.length });
}

async function recordFile(
  db: DbOrTrx,
  file: { key: string; contentType: string; userId: string | null; size: number; held?: number },
): Promise<void> {
  await db
    .insertInto('files')
    .values({
      key: file.key,
      user_id: file.userId,
      content_type: file.contentType,
      size: file.size,
      held: file.held ?? 0,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/**
 * Writes a stream to a file and answers the bytes it held; past `limit` it stops writing and reading, and
 * answers a size over the limit (the rest of the body is not waited for).
 */
async function receive(stream: NodeJS.ReadableStream, file: string, limit: number): Promise<number> {
  let size = 0;
  const over = new Error('over the limit');
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) done(over);
      else done(null, chunk);
    },
  });
  // Opened before streaming, so the file exists (and is removed by the caller) however the stream ends.
  const handle = await fs.open(file, 'w');
  try {
    await pipeline(stream, counter, handle.createWriteStream());
  } catch (e) {
    if (e !== over) throw e;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return size;
}

/** The multipart parser's count limits (it answers them as 413), each with what is wrong with the form. */
const FORM_LIMITS: Record<string, string> = {
  FST_FIELDS_LIMIT: '参数错误：表单字段过多',
  FST_PARTS_LIMIT: '参数错误：表单字段过多',
  FST_FILES_LIMIT: '参数错误：一次只能上传一个文件',
};

/** Errors the multipart parser raises for a malformed body (as opposed to faults of ours). */
function isMultipartFault(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    (typeof e.code === 'string' && e.code.startsWith('FST_')) ||
    /multipart|boundary|unexpected end of form|malformed part header|part terminated/i.test(e.message ?? '')
  );
}

/** Temporary upload files older than an hour were left by a process that died mid-upload. */
async function sweepStale(dir: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const cutoff = Date.now() - 3600_000;
  for (const name of names) {
    const file = path.join(dir, name);
    const st = await fs.stat(file).catch(() => null);
    if (st && st.mtimeMs < cutoff) await fs.rm(file, { force: true });
  }
}

/**
 * Prepares a one-time, short-lived, size-limited upload for a user. The cloud path only names the
 * file's kind (by its extension); where the file lands is our own generated key. Null when the
 * extension is not one we store.
 */
export async function prepareUpload(
  db: Db,
  files: FileStore,
  settings: Settings,
  userId: string,
  cloudPath: string,
  origin: string,
  options: { material?: boolean } = {},
): Promise<PreparedUpload | null> {
  const ext = extensionOf(cloudPath) ?? 'jpg';
  const kind = kindOfExtension(ext);
  if (!kind) return null;
  const key = newKey('u', ext);
  const maxBytes = maxBytesOf(kind, settings);
  const ttl = settings.storage.uploadTtlMs;
  const fileURL = files.url(key, origin);
  const direct = !!files.directUpload && settings.storage.s3.directUpload;
  const token = crypto.randomBytes(32).toString('base64url');
  // A direct upload's ticket is never posted back to us: it records whose the object will be (src/storage/direct.ts).
  await db
    .insertInto('upload_tickets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      file_key: key,
      kind,
      max_bytes: maxBytes,
      expires_at: Date.now() + ttl,
      used_at: null,
      held: options.material && kind === 'image' ? 1 : 0,
      direct: direct ? 1 : 0,
    })
    .execute();
  if (direct) {
    const post = await files.directUpload!(key, `${kind}/`, maxBytes, ttl);
    return { uploadFileOptions: { url: post.url, name: 'file', formData: post.fields }, fileURL };
  }
  return { uploadFileOptions: { url: `${origin}/upload`, name: 'file', formData: { token } }, fileURL };
}

/**
 * Copies a remote file into storage and answers its new address, or "" when it cannot be done.
 * Our own file addresses are copied inside the store; other addresses only from allowed hosts.
 */
export async function copyRemote(
  db: Db,
  files: FileStore,
  settings: Settings,
  userId: string,
  address: string,
  origin: string,
): Promise<string> {
  const own = files.keyOf(address, origin);
  let body: Buffer | null;
  if (own) {
    // Only the caller's own files and catalogue media: an address of ours is not a licence to copy.
    if (!(await mayCopyKey(db, files, userId, own))) return '';
    body = await files.get(own);
  } else {
    // Outside addresses only from the allowed hosts. Our bucket's host is not one of them: a file of ours is
    // copied by its key above, with its owner checked, never fetched by an address that merely looks like ours.
    body = await fetchRemote(address, {
      allowedHosts: settings.storage.remoteHosts,
      maxBytes: settings.storage.maxMediaBytes,
      timeoutMs: settings.storage.remoteTimeoutMs,
    });
  }
  if (!body || body.length === 0) return '';
  const detected = await detectMedia(body);
  if (!detected) return '';
  if (body.length > maxBytesOf(detected.kind, settings)) return '';
  const key = newKey('u', detected.ext);
  await saveFile(db, files, { key, body, contentType: detected.contentType, userId });
  return files.url(key, origin);
}

/** `POST /upload`: the multipart upload a prepared ticket allows, once. */
export async function uploadRoutes(
  app: FastifyInstance,
  deps: { db: Db; files: FileStore; settings: Settings },
): Promise<void> {
  const { db, files, settings } = deps;
  const tmpDir = path.join(settings.dataDir, 'tmp', 'uploads');
  await sweepStale(tmpDir);
  await app.register(async (scope) => {
    // A broken multipart body is the caller's fault: 400, not a server error with a stack trace.
    scope.setErrorHandler((err, req, res) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500 && !isMultipartFault(err)) {
        req.log.error({ err }, 'upload failed');
        return res.code(500).send({ message: '服务繁忙，请稍后重试' });
      }
      // Too many parts or fields is a malformed form, not a large file: say which.
      const code = (err as { code?: string }).code;
      if (code && FORM_LIMITS[code]) return res.code(400).send({ message: FORM_LIMITS[code] });
      return res
        .code(status >= 500 ? 400 : status)
        .send({ message: status === 413 ? '文件过大' : '参数错误' });
    });
    await scope.register(multipart, {
      limits: {
        fileSize: Math.max(settings.storage.maxImageBytes, settings.storage.maxMediaBytes),
        files: 1,
        fields: 10,
        fieldSize: 4096,
        parts: 12,
      },
    });
    scope.post('/upload', async (req, reply) => {
      if (!req.isMultipart()) return reply.code(400).send({ message: '参数错误' });
      const part = await req.file();
      const field = part?.fields.token;
      const token =
        field && !Array.isArray(field) && field.type === 'field' ? String(field.value) : undefined;
      if (!part || part.fieldname !== 'file' || !token) {
        return reply.code(400).send({ message: '参数错误' });
      }
      // Claim the ticket before reading: a second use, or one after expiry, finds nothing.
      const ticket = await db
        .updateTable('upload_tickets')
        .set({ used_at: Date.now() })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('direct', '=', 0)
        .where('expires_at', '>', Date.now())
        .returningAll()
        .executeTakeFirst();
      if (!ticket) {
        part.file.resume();
        return reply.code(403).send({ message: '上传已失效，请重试' });
      }
      // The part goes to a temporary file, never whole into memory, and stops at the ticket's own limit;
      // the file is gone before the answer leaves.
      await fs.mkdir(tmpDir, { recursive: true });
      const tmp = path.join(tmpDir, crypto.randomBytes(12).toString('hex'));
      let status: 200 | 413 | 415;
      try {
        status = await keep(part.file, tmp, ticket);
      } finally {
        await fs.rm(tmp, { force: true });
      }
      if (status === 413) return reply.code(413).send({ message: '文件过大' });
      if (status === 415) return reply.code(415).send({ message: '文件格式不支持' });
      return { ok: true };
    });
  });

  async function keep(
    stream: NodeJS.ReadableStream & { truncated?: boolean },
    tmp: string,
    ticket: { kind: string; max_bytes: number; file_key: string; user_id: string; held: number },
  ): Promise<200 | 413 | 415> {
    const size = await receive(stream, tmp, ticket.max_bytes);
    if (size === 0 || size > ticket.max_bytes || stream.truncated) return 413;
    const detected = await detectMedia({ path: tmp });
    if (!detected || !fits(ticket.kind as MediaKind, detected)) return 415;
    await files.putFile(ticket.file_key, tmp, detected.contentType);
    await recordFile(db, {
      key: ticket.file_key,
      userId: ticket.user_id,
      contentType: detected.contentType,
      size,
      held: ticket.held,
    });
    return 200;
  }
}
