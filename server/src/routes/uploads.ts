import type { FastifyRequest } from 'fastify';
import { EnvelopeError, ok } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { LOGIN_FIRST } from '../http/identity.js';
import { Envelope, SESSION, Type, type Routes } from '../http/schema.js';
import { maxBytesOf, type StoredUpload, type UploadKind } from '../http/uploads.js';

// per client address: a phone posting a few dozen pictures a minute is a lot already
const UPLOAD_RATE = { rateLimit: { max: 60, timeWindow: '1 minute' } };

export const NO_FILE = '请选择要上传的文件';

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
