import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EnvelopeError } from './envelope.js';

export const UPLOADS_PREFIX = '/uploads/';

const MiB = 1024 * 1024;

interface Kind {
  label: string;
  maxBytes: number;
  /** Extension → a check of the file's first bytes, so a renamed page or script is refused. */
  types: Record<string, (head: Buffer) => boolean>;
}

const startsWith = (...bytes: number[]) => (h: Buffer) => bytes.every((b, i) => h[i] === b);
const isoMedia = (h: Buffer) => h.subarray(4, 8).toString('latin1') === 'ftyp';
const jpeg = startsWith(0xff, 0xd8, 0xff);
const mp3 = (h: Buffer) => startsWith(0x49, 0x44, 0x33)(h) || (h[0] === 0xff && ((h[1] ?? 0) & 0xe0) === 0xe0);

export const uploadKinds = {
  image: {
    label: '图片',
    maxBytes: 10 * MiB,
    types: {
      jpg: jpeg,
      jpeg,
      png: startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
      gif: (h) => h.subarray(0, 4).toString('latin1') === 'GIF8',
      webp: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
    },
  },
  video: {
    label: '视频',
    maxBytes: 200 * MiB,
    types: { mp4: isoMedia, mov: isoMedia, m4v: isoMedia },
  },
  audio: {
    label: '音频',
    maxBytes: 50 * MiB,
    types: { mp3, m4a: isoMedia, aac: startsWith(0xff) },
  },
} satisfies Record<string, Kind>;

export type UploadKind = keyof typeof uploadKinds;

/** What multipart may hold at most; each kind checks its own, smaller limit. */
export const UPLOAD_MAX_BYTES = Math.max(...Object.values(uploadKinds).map((k) => k.maxBytes));

export interface StoredUpload {
  /** The file name the server chose. */
  name: string;
  /** Its address on this server, under /uploads/. */
  url: string;
  size: number;
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
const HEAD_BYTES = 16;

export class UploadStore {
  constructor(readonly dir: string) {}

  /**
   * Stores one uploaded file under a name the server chooses. The client's file name only gives the
   * extension, which must be one of the kind's and must match the file's first bytes; a refused or
   * oversized file leaves nothing behind.
   */
  async save(kindName: UploadKind, clientName: string, data: Readable): Promise<StoredUpload> {
    const kind: Kind = uploadKinds[kindName];
    const ext = path.extname(clientName).slice(1).toLowerCase();
    const sniff = Object.hasOwn(kind.types, ext) ? kind.types[ext] : undefined;
    if (!sniff) {
      data.resume();
      throw new EnvelopeError(`${kind.label}格式不支持，请上传 ${Object.keys(kind.types).join('、')} 文件`);
    }
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    const final = path.join(this.dir, name);
    const partial = `${final}.part`;

    let size = 0;
    let head = Buffer.alloc(0);
    const guard = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > kind.maxBytes) {
          done(new EnvelopeError(`${kind.label}过大，最大 ${Math.round(kind.maxBytes / MiB)} MB`));
          return;
        }
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        done(null, chunk);
      },
    });
    try {
      await pipeline(data, guard, createWriteStream(partial, { flags: 'wx' }));
      // A multipart stream cut at its limit ends quietly and marks itself truncated.
      if ((data as Readable & { truncated?: boolean }).truncated) {
        throw new EnvelopeError(`${kind.label}过大，最大 ${Math.round(kind.maxBytes / MiB)} MB`);
      }
      if (size === 0 || !sniff(head)) throw new EnvelopeError(`${kind.label}内容与格式不符`);
      await rename(partial, final);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    return { name, url: UPLOADS_PREFIX + name, size };
  }

  /** Removes a stored file; a name the store did not choose is ignored. */
  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    await rm(path.join(this.dir, name), { force: true });
  }
}
