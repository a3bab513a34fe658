import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import sharp from 'sharp';
import { EnvelopeError, orUnavailable } from './envelope.js';
import type { FileStorage, OpenedFile } from './storage.js';

export const UPLOADS_PREFIX = '/uploads/';

const MiB = 1024 * 1024;

interface Kind {
  label: string;
  maxBytes: number;
  /** The types the kind takes, as their bytes tell them, with the extension the stored file gets. */
  types: Record<string, string>;
  /** A check of the whole file beyond its first bytes; throws when it is not what they claim. */
  verify?: (file: string) => Promise<unknown>;
}

/** A picture must decode as a whole: a real header in front of a page or a script is refused. */
const decodes = (file: string) => sharp(file, { failOn: 'error', animated: true, limitInputPixels: 100_000_000 }).stats();

export const uploadKinds = {
  image: {
    label: '图片',
    maxBytes: 10 * MiB,
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' },
    verify: decodes,
  },
  video: {
    label: '视频',
    maxBytes: 200 * MiB,
    types: { 'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/x-m4v': 'm4v', 'video/webm': 'webm' },
  },
  audio: {
    label: '音频',
    maxBytes: 50 * MiB,
    types: { 'audio/mpeg': 'mp3', 'audio/x-m4a': 'm4a', 'audio/mp4': 'm4a', 'audio/aac': 'aac' },
  },
} satisfies Record<string, Kind>;

export type UploadKind = keyof typeof uploadKinds;

/** What multipart may hold at most; each kind checks its own, smaller limit. */
export const UPLOAD_MAX_BYTES = Math.max(...Object.values(uploadKinds).map((k) => k.maxBytes));

/** The most bytes a file offered as one of `kinds` may have. */
export const maxBytesOf = (kinds: readonly UploadKind[]) => Math.max(...kinds.map((k) => uploadKinds[k].maxBytes));

export interface StoredUpload {
  /** The file name the server chose. */
  name: string;
  /** Its address on this server, under /uploads/. */
  url: string;
  size: number;
  kind: UploadKind;
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
/** Besides the uploads: the pictures the server makes itself (posters, QR codes), in their folders. */
const KEPT_NAME = /^(?:(?:posters|qr)\/)?[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

/** The type a stored file is served with, by the extension the store gave it. */
export function typeOfStored(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  for (const kind of Object.values(uploadKinds)) {
    for (const [mime, e] of Object.entries(kind.types)) if (e === ext) return mime;
  }
  return 'application/octet-stream';
}

const tooLarge = (kind: Kind) => new EnvelopeError(`${kind.label}过大，最大 ${Math.round(kind.maxBytes / MiB)} MB`);

function labelOf(kinds: readonly UploadKind[]): string {
  return kinds.map((k) => uploadKinds[k].label).join('或');
}

export class UploadStore {
  /**
   * `incoming` is a folder on this machine where a file waits while its bytes are checked; only a
   * file that passed goes to `storage`.
   */
  constructor(
    readonly incoming: string,
    readonly storage: FileStorage,
  ) {}

  /**
   * Stores one uploaded file under a name the server chooses. What the file is comes from its own
   * bytes, never from the name or type the client gave; it must be one of the types of `kinds` and
   * within that kind's size. A refused file leaves nothing behind.
   */
  async save(kinds: UploadKind | readonly UploadKind[], data: Readable): Promise<StoredUpload> {
    const allowed: readonly UploadKind[] = typeof kinds === 'string' ? [kinds] : kinds;
    const streamLimit = maxBytesOf(allowed);
    const largest = uploadKinds[allowed.find((k) => uploadKinds[k].maxBytes === streamLimit)!];
    await mkdir(this.incoming, { recursive: true });
    const stem = randomBytes(16).toString('hex');
    const partial = path.join(this.incoming, `${stem}.part`);

    let size = 0;
    const guard = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > streamLimit) done(tooLarge(largest));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(data, guard, createWriteStream(partial, { flags: 'wx' }));
      // A multipart stream cut at its limit ends quietly and marks itself truncated.
      if ((data as Readable & { truncated?: boolean }).truncated) throw tooLarge(largest);
      const found = size === 0 ? undefined : await fileTypeFromFile(partial);
      const kindName = found && allowed.find((k) => Object.hasOwn(uploadKinds[k].types, found.mime));
      if (!found || !kindName) {
        const names = allowed.flatMap((k) => [...new Set(Object.values(uploadKinds[k].types))]);
        throw new EnvelopeError(`${labelOf(allowed)}格式不支持，请上传 ${[...new Set(names)].join('、')} 文件`);
      }
      const kind: Kind = uploadKinds[kindName];
      if (size > kind.maxBytes) throw tooLarge(kind);
      if (kind.verify) {
        try {
          await kind.verify(partial);
        } catch {
          throw new EnvelopeError(`${kind.label}内容与格式不符`);
        }
      }
      const name = `${stem}.${kind.types[found.mime]}`;
      // acknowledged only once the storage holds it
      await orUnavailable('storage', () => this.storage.put(name, partial, found.mime));
      return { name, url: UPLOADS_PREFIX + name, size, kind: kindName };
    } catch (err) {
      data.resume();
      await rm(partial, { force: true });
      throw err;
    }
  }

  /** Whether the store holds a file of this name. */
  async has(name: string): Promise<boolean> {
    if (!KEPT_NAME.test(name)) return false;
    return (await orUnavailable('storage', () => this.storage.size(name))) !== null;
  }

  /** Whether the store holds the file, where it can tell at once; null where only `has` can. */
  hasNow(name: string): boolean | null {
    if (!KEPT_NAME.test(name)) return false;
    return this.storage.existsNow ? this.storage.existsNow(name) : null;
  }

  /** Keeps a file the server made itself (`posters/…`, `qr/…`); its address under /uploads/. */
  async keep(name: string, bytes: Buffer): Promise<string> {
    if (!KEPT_NAME.test(name)) throw new Error(`not a stored name: ${name}`);
    await orUnavailable('storage', () => this.storage.put(name, bytes, typeOfStored(name)));
    return UPLOADS_PREFIX + name;
  }

  /** A stored file's bytes (all, or a range); null for a name the store did not choose or does not hold. */
  async open(name: string, range?: { start: number; end: number }): Promise<OpenedFile | null> {
    if (!KEPT_NAME.test(name)) return null;
    return orUnavailable('storage', () => this.storage.open(name, range));
  }

  async size(name: string): Promise<number | null> {
    if (!KEPT_NAME.test(name)) return null;
    return orUnavailable('storage', () => this.storage.size(name));
  }

  /** Removes a stored file; a name the store did not choose is ignored. */
  async remove(name: string): Promise<void> {
    if (!KEPT_NAME.test(name)) return;
    await orUnavailable('storage', () => this.storage.remove(name));
  }
}

/** The name of a file the store chose, from its URL under /uploads/; null for any other address. */
export function storedName(url: string): string | null {
  if (!url.startsWith(UPLOADS_PREFIX)) return null;
  const name = url.slice(UPLOADS_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}
