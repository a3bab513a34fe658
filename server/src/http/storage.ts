import { createReadStream, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';

/** Bytes of a stored file from `start` to `end` (inclusive), and the whole file's size. */
export interface OpenedFile {
  body: Readable;
  size: number;
  start: number;
  end: number;
}

/**
 * Where uploaded files live: one machine's folder, or a bucket every process of a cluster shares.
 * Names are the store's own (checked by the caller): a hex stem, an extension, maybe one folder.
 */
export interface FileStorage {
  /** Stores the file at `source` (a path on this machine) or these bytes under `name`. */
  put(name: string, source: string | Buffer, type: string): Promise<void>;
  /** The stored file's size, or null when there is none. */
  size(name: string): Promise<number | null>;
  /** Whether the file is there, where the storage can tell without waiting (a folder on this machine). */
  existsNow?(name: string): boolean;
  /** A stored file's bytes, the whole or a range; null when there is none. */
  open(name: string, range?: { start: number; end: number }): Promise<OpenedFile | null>;
  remove(name: string): Promise<void>;
  /** Throws when the storage cannot be reached. */
  ping(): Promise<void>;
}

export class DiskStorage implements FileStorage {
  constructor(readonly dir: string) {}

  async put(name: string, source: string | Buffer): Promise<void> {
    const target = path.join(this.dir, name);
    await mkdir(path.dirname(target), { recursive: true });
    if (typeof source !== 'string') {
      // written beside and renamed, so a reader never sees half a file
      const partial = `${target}.${process.pid}.part`;
      await writeFile(partial, source);
      await rename(partial, target);
      return;
    }
    await rename(source, target).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EXDEV') throw err;
      await copyFile(source, target);
    });
  }

  existsNow(name: string): boolean {
    return statSync(path.join(this.dir, name), { throwIfNoEntry: false })?.isFile() ?? false;
  }

  async size(name: string): Promise<number | null> {
    return stat(path.join(this.dir, name)).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
  }

  async open(name: string, range?: { start: number; end: number }): Promise<OpenedFile | null> {
    const size = await this.size(name);
    if (size === null) return null;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    return { body: createReadStream(path.join(this.dir, name), { start, end }), size, start, end };
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.dir, name), { force: true });
  }

  async ping(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }
}

const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

export class S3Storage implements FileStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
      // checksums only where the API requires them: S3-compatible stores differ in what they accept
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 2000, requestTimeout: 60_000 },
    });
  }

  async put(name: string, source: string | Buffer, type: string): Promise<void> {
    const length = typeof source === 'string' ? (await stat(source)).size : source.length;
    const body = typeof source === 'string' ? createReadStream(source) : source;
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: body, ContentLength: length, ContentType: type }));
    if (typeof source === 'string') await rm(source, { force: true });
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async open(name: string, range?: { start: number; end: number }): Promise<OpenedFile | null> {
    const size = await this.size(name);
    if (size === null) return null;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name, ...(range ? { Range: `bytes=${start}-${end}` } : {}) }),
      );
      return { body: got.Body as Readable, size, start, end };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
}

export function openStorage(s3: S3Settings | null, dir: string): FileStorage {
  return s3 ? new S3Storage(s3) : new DiskStorage(dir);
}
