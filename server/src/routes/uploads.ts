import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { EnvelopeError, ok } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { LOGIN_FIRST } from '../http/identity.js';
import { Envelope, SESSION, Type, type Routes } from '../http/schema.js';
import { UPLOAD_POLICY } from '../http/headers.js';
import { UPLOAD_MAX_BYTES, UPLOADS_PREFIX, maxBytesOf, typeOfStored, type StoredUpload, type UploadKind } from '../http/uploads.js';
import { PAGE_TAGS } from '../schemas/pages.js';
import { canWatch, coursesPlaying } from '../db/courses.js';

// per client address: a phone posting a few dozen pictures a minute is a lot already
const UPLOAD_RATE = { rateLimit: { max: 60, timeWindow: '1 minute' } };

export const NO_FILE = '请选择要上传的文件';
const BUY_FIRST = '请购买本课程';
// as for any address the server does not answer
const NO_SUCH_FILE = '接口不存在';

/** The uploader controls' reply: `status` "ok" with the file's URL in `data`, else the reason in `data`. */
const ControlReply = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  status: Type.String({ description: '"ok" 为成功' }),
  data: Type.String({ description: '成功时为文件地址，失败时为原因' }),
  sjdata: Type.Optional(Type.String({ description: '保存的文件名' })),
});

/**
 * Reads the one file of a multipart request under `field` and stores it. Only a signed-in user
 * uploads; what was stored is decided by the file's bytes (the store), never by the names sent.
 */
async function receive(req: FastifyRequest, field: string, kinds: readonly UploadKind[]): Promise<StoredUpload> {
  if (!req.sessionUser) throw new EnvelopeError(LOGIN_FIRST);
  if (!req.isMultipart()) throw new EnvelopeError(NO_FILE);
  // one byte over the kinds' largest limit marks the stream truncated, which the store refuses
  const part = await req.file({ limits: { fileSize: maxBytesOf(kinds), files: 1 } });
  if (!part || part.fieldname !== field) {
    part?.file.resume();
    throw new EnvelopeError(NO_FILE);
  }
  return req.server.uploads.save(kinds, part.file);
}

/** The uploader controls read a refusal from `data`, so it goes there as well as in `message`. */
async function forControl(req: FastifyRequest, kinds: readonly UploadKind[]) {
  try {
    const saved = await receive(req, 'img', kinds);
    return { code: 1, message: '上传成功', status: 'ok', data: saved.url, sjdata: saved.name };
  } catch (err) {
    if (!(err instanceof EnvelopeError)) throw err;
    return { code: 0, message: err.message, status: 'error', data: err.message };
  }
}

/** The three upload endpoints: a picture for a form, the image uploader and the video uploader. */
export const uploads: Routes = async (app) => {
  // only here: its hooks would run on every request of the server, and only these routes read files
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 9, fields: 50, fieldSize: 1024 * 1024, parts: 60 },
  });
  app.post(
    '/uploadimg',
    {
      config: { ...UPLOAD_RATE, ...writeLimit('upload') },
      schema: {
        summary: '上传一张图片（表单字段 file）',
        security: SESSION,
        consumes: ['multipart/form-data'],
        response: { 200: Envelope(Type.Object({ url: Type.String(), name: Type.String() })) },
      },
    },
    async function uploadimg(req) {
      const saved = await receive(req, 'file', ['image']);
      return ok({ url: saved.url, name: saved.name }, '上传成功');
    },
  );

  app.post(
    '/uploadimgs',
    {
      config: { ...UPLOAD_RATE, ...writeLimit('upload') },
      schema: {
        summary: '图片上传控件（表单字段 img）',
        security: SESSION,
        consumes: ['multipart/form-data'],
        response: { 200: ControlReply },
      },
    },
    async function uploadimgs(req) {
      return forControl(req, ['image']);
    },
  );

  app.post(
    '/aliuploadmovie',
    {
      config: { ...UPLOAD_RATE, ...writeLimit('upload') },
      schema: {
        summary: '视频上传控件，也收轮播图片（表单字段 img）',
        security: SESSION,
        consumes: ['multipart/form-data'],
        response: { 200: ControlReply },
      },
    },
    async function aliuploadmovie(req) {
      return forControl(req, ['video', 'image']);
    },
  );
};

/** A single `bytes=a-b`, `a-` or `-n` range of a file of `size` bytes; null for none, 'bad' when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

/**
 * The stored files, streamed from the storage by whichever process is asked, with their type,
 * `nosniff` and a sandbox. A video a course plays is sent only to those who may watch the course.
 */
export const servedUploads: Routes = async (app) => {
  app.get(
    '/*',
    {
      schema: {
        summary: '上传的文件',
        // a folder of files, like the app's own, rather than an endpoint of the reference
        hide: true,
        tags: PAGE_TAGS,
        params: Type.Object({ '*': Type.String({ maxLength: 128, description: '文件名' }) }),
        response: { 200: Type.String({ format: 'binary' }), 206: Type.String({ format: 'binary', description: '所请求的一段' }) },
      },
    },
    async function uploaded(req, reply) {
      const name = req.params['*'];
      const size = await app.uploads.size(name);
      if (size === null) throw new EnvelopeError(NO_SUCH_FILE, 404);
      const type = typeOfStored(name);
      if (type.startsWith('video/')) {
        const playing = await coursesPlaying(app.db, UPLOADS_PREFIX + name);
        let allowed = !playing.length;
        for (const courseId of playing) if ((allowed = await canWatch(app.db, req.sessionUser, courseId))) break;
        if (!allowed) throw new EnvelopeError(BUY_FIRST, 403);
        if (playing.length) reply.header('cache-control', 'private, max-age=3600');
      }
      const range = byteRange(req.headers.range, size);
      if (range === 'bad') {
        reply.header('content-range', `bytes */${size}`);
        throw new EnvelopeError('请求的范围无效', 416);
      }
      const file = await app.uploads.open(name, range ?? undefined);
      if (!file) throw new EnvelopeError(NO_SUCH_FILE, 404);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', UPLOAD_POLICY);
      reply.header('accept-ranges', 'bytes');
      reply.header('content-length', String(file.end - file.start + 1));
      if (range) reply.status(206).header('content-range', `bytes ${file.start}-${file.end}/${file.size}`);
      // a stream, which the string schema of a file does not describe
      return reply.type(type).send(file.body as unknown as string);
    },
  );
};
