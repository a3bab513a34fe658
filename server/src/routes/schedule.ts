/*
 * Serves a person's day plan and the review note kept beside it. The item routes take the acting
 * user from the session through me, while the two review routes pass the username in the request
 * to actor. That user goes into the database calls together with the item id or the day, and where
 * an item is looked up, changed or deleted, a falsy result becomes an EnvelopeError. Rows leave
 * through itemOf, and /addrc builds one set of fields that serves both creating and changing an
 * item.
 */
import type { FastifyRequest } from 'fastify';
import { addScheduleItem, changeScheduleItem, dayReview, deleteScheduleItem, findOwnScheduleItem, itemsOfDay, keepDayReview, type ScheduleRow } from '../db/schedule.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { Envelope, Int, SESSION, Text, Type, Username, type Routes } from '../http/schema.js';

// The screens compare these texts to tell success from failure.
export const UPDATED = '更新成功';
export const DONE = '输出成功';
/**
 * Shared by reading, changing, marking and deleting, so a caller gets the same text whichever of
 * them finds no item.
 */
const MISSING = '日程不存在';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/**
 * Fixed width with padded parts: /addrc compares two of these as plain text and depends on that.
 */
const DateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', description: 'YYYY-MM-DD HH:mm:ss' });

const Item = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  type: Type.Integer({ description: '领域 0–8' }),
  status: Type.Integer({ description: '1 完成' }),
  ctime: Type.String(),
  rtime: Type.String(),
  img_url: Type.String({ description: '图片地址列表的 JSON 文本' }),
});
/**
 * Names each field by hand, so a new column on the row stays out of the replies until it is added
 * both here and in Item.
 */
const itemOf = (r: ScheduleRow) => ({ id: r.id, content: r.content, type: r.type, status: r.status, ctime: r.ctime, rtime: r.rtime, img_url: r.img_url });

/** A line shown above the day's review note, one for each day. */
const DAY_LINES = [
  '今日寄语：每天进步一点点，坚持带来大改变。',
  '今日寄语：把计划写下来，就完成了一半。',
  '今日寄语：复盘是成长最快的捷径。',
  '今日寄语：专注当下，做好眼前的一件事。',
  '今日寄语：好习惯是最好的老师。',
  '今日寄语：行动是治愈焦虑的良药。',
  '今日寄语：今天的努力，是明天的底气。',
];
function lineOf(day: string): string {
  // Whole days since 1970 in UTC, so a day gets the same line whatever the server's time zone.
  const n = Math.floor(Date.parse(day + 'T00:00:00Z') / 86_400_000);
  // A day that matches the pattern but cannot be parsed, such as one in month 13, counts as 0 and
  // gets the first line. Day 10 gives 10 % 7 = 3, the fourth line. Adding the length covers days
  // before 1970, where % is negative: -1 becomes 6, the last line.
  return DAY_LINES[(((Number.isFinite(n) ? n : 0) % DAY_LINES.length) + DAY_LINES.length) % DAY_LINES.length]!;
}

/** Picture addresses as the editor sends them: a JSON list of texts, or nothing. */
export function pictureList(text: string): string {
  // Blank text is stored as an empty list, so the column holds JSON either way.
  if (text.trim() === '') return '[]';
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new EnvelopeError('请求参数错误：img_url 应为图片地址列表');
  }
  // An empty list passes, since every is true for no elements. At most 50 addresses are taken,
  // each a non-empty text of up to 500 characters.
  if (!Array.isArray(v) || v.length > 50 || !v.every((u) => typeof u === 'string' && u !== '' && u.length <= 500)) {
    throw new EnvelopeError('请求参数错误：img_url 应为图片地址列表');
  }
  // Written out again from the parsed value, which drops any spacing the client put between the
  // elements.
  return JSON.stringify(v);
}

/** These requests name no user: they act for the session's user, on that user's items only. */
const me = (req: FastifyRequest) => actor(req, req.sessionUser);
const ById = Type.Object({ id: Int({ minimum: 1 }) });

/** The day's schedule, its items and the review note of the day. */
export const schedule: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/rclist',
    { schema: { summary: '某日的日程', security: SESSION, querystring: Type.Object({ date: Day }), response: { 200: Envelope(Type.Array(Item)) } } },
    async function rclist(req) {
      return ok((await itemsOfDay(db, me(req), req.query.date)).map(itemOf));
    },
  );

  app.get(
    '/searchdaynote',
    { schema: { summary: '一条日程', security: SESSION, querystring: ById, response: { 200: Envelope(Item) } } },
    async function searchdaynote(req) {
      const row = await findOwnScheduleItem(db, me(req), req.query.id);
      if (!row) throw new EnvelopeError(MISSING);
      return ok(itemOf(row));
    },
  );

  app.post(
    '/addrc',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '新建或修改日程',
        security: SESSION,
        body: Type.Object({
          content: Text(1000),
          ctime: DateTime,
          rtime: DateTime,
          img_url: Text(30_000),
          type: Int({ minimum: 0, maximum: 8, default: 0 }),
          id: Type.Optional(Int({ minimum: 1, description: '给出时修改这条日程' })),
        }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function addrc(req) {
      const who = me(req);
      const b = req.body;
      // Text order equals time order here because both values have the same padded layout. Equal
      // times are allowed.
      if (b.rtime < b.ctime) throw new EnvelopeError('结束时间不能早于开始时间');
      // pictureList throws on a bad list, so nothing has been written when the request is refused.
      const fields = { content: b.content, ctime: b.ctime, rtime: b.rtime, type: b.type, img_url: pictureList(b.img_url) };
      // Without an id a new item is made and its new id returned; with one, that item is changed
      // and the same id is echoed back.
      if (b.id === undefined) return ok({ id: await addScheduleItem(db, who, fields) }, DONE);
      if (!(await changeScheduleItem(db, who, b.id, fields))) throw new EnvelopeError(MISSING);
      return ok({ id: b.id }, DONE);
    },
  );

  app.get(
    '/updatedaynote',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '标记完成或未完成',
        security: SESSION,
        querystring: Type.Object({ id: Int({ minimum: 1 }), status: Int({ minimum: 0, maximum: 9, description: '1 完成，0 未完成' }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function updatedaynote(req) {
      // Passes status alone, where /addrc passes the content, times, type and pictures but no
      // status.
      if (!(await changeScheduleItem(db, me(req), req.query.id, { status: req.query.status }))) throw new EnvelopeError(MISSING);
      return ok(null, UPDATED);
    },
  );

  app.get('/delrc', { config: writeLimit('edit'), schema: { summary: '删除日程', security: SESSION, querystring: ById, response: { 200: Envelope(Type.Null()) } } }, async function delrc(req) {
    if (!(await deleteScheduleItem(db, me(req), req.query.id))) throw new EnvelopeError(MISSING);
    return ok(null, DONE);
  });

  app.get(
    '/xcxsfp',
    {
      schema: {
        summary: '某日的复盘备注',
        security: SESSION,
        querystring: Type.Object({ ctime: Day, username: Username }),
        response: { 200: Envelope(Type.Object({ fp: Type.String({ description: '复盘备注' }), jrsy: Type.String({ description: '备注上方的一行字' }) })) },
      },
    },
    async function xcxsfp(req) {
      const who = actor(req, req.query.username);
      // The line above the note is worked out from the day and not stored, so it is there even for
      // a day without a note.
      return ok({ fp: await dayReview(db, who, req.query.ctime), jrsy: lineOf(req.query.ctime) });
    },
  );

  app.post(
    '/xcxfpll',
    {
      // posted as the person types: one write per keystroke
      config: writeLimit({ bucket: 'review', max: 600, windowMs: 60_000 }),
      schema: {
        summary: '保存复盘备注',
        security: SESSION,
        body: Type.Object({ ctime: Day, username: Username, content: Text(5000) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function xcxfpll(req) {
      await keepDayReview(db, actor(req, req.body.username), req.body.ctime, req.body.content);
      return ok(null);
    },
  );
};
