import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Db, DbOrTrx } from '../db/index.js';
import type { Settings } from '../settings.js';
import { hashToken } from '../users/sessions.js';
import { detectMedia, extensionOf, fits, kindOfExtension, type MediaKind } from './media.js';
import { fetchRemote } from './remote.js';
import { newKey, S3Store, type FileStore } from './store.js';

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
  await db
    .insertInto('files')
    .values({
      key: file.key,
      user_id: file.userId,
      content_type: file.contentType,
      size: file.body.length,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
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
): Promise<PreparedUpload | null> {
  const ext = extensionOf(cloudPath) ?? 'jpg';
  const kind = kindOfExtension(ext);
  if (!kind) return null;
  const key = newKey('u', ext);
  const maxBytes = maxBytesOf(kind, settings);
  const ttl = settings.storage.uploadTtlMs;
  const fileURL = files.url(key, origin);

  if (files.directUpload && settings.storage.s3.directUpload) {
    const post = await files.directUpload(key, `${kind}/`, maxBytes, ttl);
    return { uploadFileOptions: { url: post.url, name: 'file', formData: post.fields }, fileURL };
  }
  const token = crypto.randomBytes(32).toString('base64url');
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
    })
    .execute();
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
    body = await files.get(own);
  } else {
    const allowedHosts = [...settings.storage.remoteHosts];
    if (files instanceof S3Store) allowedHosts.push(files.host);
    body = await fetchRemote(address, {
      allowedHosts,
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
  await app.register(async (scope) => {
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
        .where('expires_at', '>', Date.now())
        .returningAll()
        .executeTakeFirst();
      if (!ticket) {
        part.file.resume();
        return reply.code(403).send({ message: '上传已失效，请重试' });
      }
      const body = await part.toBuffer();
      if (body.length === 0 || body.length > ticket.max_bytes) {
        return reply.code(413).send({ message: '文件过大' });
      }
      const detected = await detectMedia(body);
      if (!detected || !fits(ticket.kind as MediaKind, detected)) {
        return reply.code(415).send({ message: '文件格式不支持' });
      }
      await saveFile(db, files, {
        key: ticket.file_key,
        body,
        contentType: detected.contentType,
        userId: ticket.user_id,
      });
      return { ok: true };
    });
  });
}
