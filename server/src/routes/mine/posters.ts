import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { repoRoot } from '../../config.js';
import { posterOf, posterTemplates } from '../../db/mine.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { Envelope, Int, SESSION, Type, Username, type Routes } from '../../http/schema.js';
import { countWrite, writeLimit } from '../../http/limits.js';
import { UPLOADS_PREFIX, type UploadStore } from '../../http/uploads.js';
import { escapeXml } from './shared.js';
import { KEPT_UNTIL_CHANGED, keptWhile } from '../../http/replyCache.js';

/** The promotion posters: the templates, and a learner's own poster. */
export const posters: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/haibshare',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '推广海报模板', response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), pic_s: Type.String() }))) } } },
    async function haibshare() {
      return ok((await posterTemplates(db)).map((t) => ({ id: t.id, title: t.title, pic_s: t.pic_s })));
    },
  );

  app.get(
    '/getonehaib',
    // only a poster not drawn before counts against the person's limit; one drawn is pointed at
    // again without a read while its file is there
    { config: { ...writeLimit('edit', { inHandler: true }), ...KEPT_UNTIL_CHANGED },
      schema: {
        summary: '我的推广海报',
        security: SESSION,
        querystring: Type.Object({ id: Int({ minimum: 1 }), username: Username }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async function getonehaib(req, reply) {
      const who = actor(req, req.query.username);
      const template = await posterOf(db, req.query.id, who);
      if (!template) throw new EnvelopeError('海报不存在');
      const link = `${req.protocol}://${req.host}/pages/index/index?username=${encodeURIComponent(who)}`;
      const file = await poster(app.uploads, template, template.name || who, link, () => countWrite(req, reply));
      // a store that cannot tell at once whether the file is still there is asked each time
      keptWhile(req, () => app.uploads.hasNow(file) === true);
      return ok(UPLOADS_PREFIX + file);
    },
  );
};

const POSTER_W = 750;
const POSTER_H = 1200;

/** The template with the learner's name and a QR code of their own share link, made once per link; its stored name. */
async function poster(uploads: UploadStore, template: { id: number; pic: string }, name: string, link: string, beforeDrawing: () => Promise<void>): Promise<string> {
  const file = `posters/${createHash('sha256').update(`poster:${template.id}:${template.pic}:${name}:${link}`).digest('hex').slice(0, 32)}.png`;
  if (!(uploads.hasNow(file) ?? (await uploads.has(file)))) {
    await beforeDrawing();
    const background = await readFile(path.join(repoRoot, 'server', 'public', template.pic.replace(/^\/+/, '')));
    const qr = await QRCode.toBuffer(link, { type: 'png', width: 220, margin: 1, errorCorrectionLevel: 'M' });
    const caption = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_W}" height="260">
<rect x="40" y="0" width="${POSTER_W - 80}" height="260" rx="24" fill="#ffffff" fill-opacity="0.95"/>
<text x="80" y="110" font-family="Noto Sans CJK SC, sans-serif" font-size="38" font-weight="bold" fill="#333">${escapeXml([...name].slice(0, 8).join(''))} 邀请您</text>
<text x="80" y="170" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#666">长按识别二维码</text>
<text x="80" y="210" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#666">加入Qirenda精英教育</text>
</svg>`,
    );
    const png = await sharp(background)
      .resize(POSTER_W, POSTER_H, { fit: 'cover' })
      .composite([
        { input: caption, left: 0, top: POSTER_H - 320 },
        { input: qr, left: POSTER_W - 280, top: POSTER_H - 300 },
      ])
      .png()
      .toBuffer();
    await uploads.keep(file, png);
  }
  return file;
}
