import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import type { Settings, S3Settings } from '../settings.js';

/** Keys are made by us only: folders of [a-z0-9_-] and an optional allowed extension. */
const KEY = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*(\.[a-z0-9]{1,5})?$/;

export function isValidKey(key: string): boolean {
  return KEY.test(key) && key.length <= 200;
}

/** A fresh key under a folder: `<folder>/<yyyymm>/<random>[.ext]`. */
export function newKey(folder: string, ext: string | null): string {
  const d = new Date();
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = crypto.randomBytes(16).toString('hex');
  return `${folder}/${month}/${name}${ext ? `.${ext}` : ''}`;
}

/** Where a prepared upload is posted to, straight to the store (S3 presigned POST). */
export interface DirectUpload {
  url: string;
  fields: Record<string, string>;
}

/** File storage: local disk served at /files/…, or an S3-compatible bucket. */
export interface FileStore {
  readonly driver: 'local' | 's3';
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Stores a file from disk (moved or streamed, never read whole into memory); the file is gone afterwards. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  get(key: string): Promise<Buffer | null>;
  /** Deletes a stored file; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Public address of a stored file; `origin` is this server's public origin. */
  url(key: string, origin: string): string;
  /** The address kept in the catalogue: root-relative `/files/…` on local disk, absolute on S3. */
  catalogueUrl(key: string): string;
  /** The key of one of our own file addresses, or null. */
  keyOf(address: string, origin: string): string | null;
  /** Presigned POST, when the store takes uploads directly. */
  directUpload?(
    key: string,
    contentTypePrefix: string,
    maxBytes: number,
    ttlMs: number,
  ): Promise<DirectUpload>;
}

function keyFromPath(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const key = decodeURIComponent(pathname.slice(prefix.length));
  return isValidKey(key) ? key : null;
}

export class LocalStore implements FileStore {
  readonly driver = 'local' as const;
  constructor(
    readonly root: string,
    private readonly publicUrl: string,
  ) {}

  private file(key: string): string {
    if (!isValidKey(key)) throw new Error(`invalid file key`);
    return path.join(this.root, key);
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Write aside, then rename: a reader never sees half a file.
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.writeFile(tmp, body);
    await fs.rename(tmp, file);
  }

  async putFile(key: string, source: string): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    try {
      await fs.rename(source, file);
    } catch (e) {
      // Another file system: copy aside, then rename into place.
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
      await fs.copyFile(source, tmp);
      await fs.rename(tmp, file);
      await fs.rm(source, { force: true });
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key));
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  url(key: string, origin: string): string {
    return `${this.publicUrl || origin}/files/${key}`;
  }

  catalogueUrl(key: string): string {
    return `/files/${key}`;
  }

  keyOf(address: string, origin: string): string | null {
    if (address.startsWith('/files/')) return keyFromPath(address.split(/[?#]/)[0] ?? '', '/files/');
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return null;
    }
    const ours = [this.publicUrl, origin].filter(Boolean).map((o) => new URL(o).origin);
    if (!ours.includes(u.origin)) return null;
    return keyFromPath(u.pathname, '/files/');
  }
}

export class S3Store implements FileStore {
  readonly driver = 's3' as const;
  private readonly client: S3Client;
  private readonly base: string;
  constructor(private readonly s3: S3Settings) {
    if (!s3.bucket) throw new Error('S3_BUCKET is required when STORAGE_DRIVER is s3');
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      // Checksums only where S3 requires them: streamed bodies then go as plain bytes, not as aws-chunked
      // frames with trailers, which S3-compatible stores do not all understand (they would store the frames).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(s3.accessKeyId
        ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
        : {}),
    });
    this.base =
      s3.publicUrl ||
      (s3.endpoint
        ? `${s3.endpoint.replace(/\/+$/, '')}/${s3.bucket}`
        : `https://${s3.bucket}.s3.${s3.region}.amazonaws.com`);
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    if (!isValidKey(key)) throw new Error('invalid file key');
    await this.client.send(
      new PutObjectCommand({ Bucket: this.s3.bucket, Key: key, Body: body, ContentType: contentType }),
    );
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    if (!isValidKey(key)) throw new Error('invalid file key');
    const { size } = await fs.stat(file);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.s3.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.s3.bucket, Key: key }));
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null;
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) throw new Error('invalid file key');
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key }));
  }

  url(key: string): string {
    return `${this.base}/${key}`;
  }

  catalogueUrl(key: string): string {
    return this.url(key);
  }

  keyOf(address: string): string | null {
    if (!address.startsWith(`${this.base}/`)) return null;
    const key = address.slice(this.base.length + 1).split(/[?#]/)[0] ?? '';
    return isValidKey(key) ? key : null;
  }

  async directUpload(key: string, contentTypePrefix: string, maxBytes: number, ttlMs: number) {
    const post = await createPresignedPost(this.client, {
      Bucket: this.s3.bucket,
      Key: key,
      Conditions: [
        ['content-length-range', 1, maxBytes],
        ['starts-with', '$Content-Type', contentTypePrefix],
      ],
      Fields: {
        'Content-Type': `${contentTypePrefix}${contentTypePrefix.endsWith('/') ? 'octet-stream' : ''}`,
      },
      Expires: Math.ceil(ttlMs / 1000),
    });
    return { url: post.url, fields: post.fields };
  }
}

export function createStore(settings: Settings): FileStore {
  return settings.storage.driver === 's3'
    ? new S3Store(settings.storage.s3)
    : new LocalStore(settings.storage.filesDir, settings.publicUrl);
}

/**
 * An address as an outside service can fetch it: catalogue addresses on local disk are root-relative
 * ("/files/…", "/static/…"), the phone resolves them against our origin, a provider needs them whole.
 */
export function absoluteAddress(address: string, origin: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}
