/*
 * Keeps a user's notes and folders as one tree: items are listed by parent, created or replaced,
 * renamed, moved, deleted and read in full. A route first settles who is acting, then hands that
 * name and the ids to the database helpers; when a helper reports that nothing matched, the reply
 * is an EnvelopeError. The two lists use viewer and answer an empty list when it gives no user,
 * while the other routes use actor. Notes and folders share one row shape and differ by status.
 */
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { FOLDER, NOTE, addItem, deleteItem, findOwnItem, isOwnFolder, listFolder, moveItem, renameItem, replaceNote, type NoteListRow } from '../db/notes.js';
import { shownTime } from '../http/dates.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { actor, viewer } from '../http/identity.js';
import { writeLimit } from '../http/limits.js';
import { Envelope, Int, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../http/schema.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';

/** Longest note HTML kept, in characters (pictures are addresses, not data). */
export const NOTE_MAX = 200_000;

/**
 * One text for every miss, whatever the reason no item matched, so the reply does not say which it
 * was.
 */
const MISSING = '文件不存在';
const NO_FOLDER = '文件夹不存在';

const NoteItem = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  status: Type.Integer({ description: '0 笔记，1 文件夹' }),
  title: Type.String(),
  time: Type.String({ description: '最后修改时间' }),
});

const itemOf = (r: NoteListRow) => ({ id: r.id, pid: r.pid, status: r.status, title: r.title, time: shownTime(r.updated_at) });

/** The session's own user, for the requests that name none. */
const me = (req: FastifyRequest) => actor(req, req.sessionUser);

const ById = Type.Object({ id: Int({ minimum: 1 }) });
/**
 * pid 0 stands for the root level and is also the default when pid is left out.
 */
const FolderQuery = Type.Object({ pid: Int({ minimum: 0, default: 0 }), username: Username });

/**
 * Used as the query string of the GET and as the body of the POST, so both ways into xcxaddfile
 * keep the same limits and defaults.
 */
const AddFile = Type.Object({
  title: Text(200),
  content: Text(NOTE_MAX),
  status: Int({ minimum: 0, maximum: 1, default: 0, description: '0 笔记，1 文件夹' }),
  pid: Int({ minimum: 0, default: 0 }),
  id: Type.Optional(Int({ minimum: 1, description: '给出时替换这篇笔记' })),
  num: Int({ minimum: 0, default: 0 }),
  username: Username,
});
type AddFileFields = Static<typeof AddFile>;

/** Notes in nested folders: every request acts on the session user's own items only. */
export const notes: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/xcxallbj',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '文件夹内容', security: SESSION_WHEN_NAMED, querystring: FolderQuery, response: { 200: Envelope(Type.Array(NoteItem)) } } },
    async function xcxallbj(req) {
      const who = viewer(req, req.query.username);
      return ok(who ? (await listFolder(db, who, req.query.pid)).map(itemOf) : []);
    },
  );

  app.get(
    '/xcxallfloder',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '文件夹内的文件夹', security: SESSION_WHEN_NAMED, querystring: FolderQuery, response: { 200: Envelope(Type.Array(NoteItem)) } } },
    async function xcxallfloder(req) {
      const who = viewer(req, req.query.username);
      // The extra true asks for folders alone; otherwise this is the same listing as xcxallbj.
      return ok(who ? (await listFolder(db, who, req.query.pid, true)).map(itemOf) : []);
    },
  );

  // A folder is made by GET from the list, a note saved by POST from the editor.
  async function xcxaddfile(req: FastifyRequest, f: AddFileFields) {
    const who = actor(req, f.username);
    // With an id the request replaces a note: title, content and num are handed on, while the sent
    // pid and status are not read on this path.
    if (f.id !== undefined) {
      const r = await replaceNote(db, who, f.id, { title: f.title, content: f.content, num: f.num });
      // An update count can be a bigint, as in Kysely, and 0n === 0 is false, so without Number()
      // a miss would be answered as a success.
      if (Number(r.numUpdatedRows) === 0) throw new EnvelopeError(MISSING);
      return ok({ id: f.id });
    }
    // The parent is checked before the insert, so a new item is not put under a folder that fails
    // the ownership test.
    if (!(await isOwnFolder(db, who, f.pid))) throw new EnvelopeError(NO_FOLDER);
    const folder = f.status === FOLDER;
    // A folder carries no text or number of its own: status 1 sent with content 'x' and num 7 is
    // stored with '' and 0.
    const id = await addItem(db, { username: who, pid: f.pid, status: folder ? FOLDER : NOTE, title: f.title, content: folder ? '' : f.content, num: folder ? 0 : f.num });
    return ok({ id });
  }
  const added = Envelope(Type.Object({ id: Type.Integer() }));
  app.get('/xcxaddfile', { config: writeLimit('edit'), schema: { summary: '新建文件夹', security: SESSION, querystring: AddFile, response: { 200: added } } }, (req) => xcxaddfile(req, req.query));
  app.post('/xcxaddfile', { config: writeLimit('edit'), schema: { summary: '保存笔记（新建或替换）', security: SESSION, body: AddFile, response: { 200: added } } }, (req) => xcxaddfile(req, req.body));

  app.get(
    '/xcxupdatebj',
    { config: writeLimit('edit'), schema: { summary: '更名', security: SESSION, querystring: Type.Object({ id: Int({ minimum: 1 }), title: Text(200) }), response: { 200: Envelope(Type.Null()) } } },
    async function xcxupdatebj(req) {
      const r = await renameItem(db, me(req), req.query.id, req.query.title);
      if (Number(r.numUpdatedRows) === 0) throw new EnvelopeError(MISSING);
      return ok(null);
    },
  );

  // The two lists delete through their own endpoint; a folder goes with everything inside it.
  async function remove(req: FastifyRequest, id: number) {
    if (!(await deleteItem(db, me(req), id))) throw new EnvelopeError(MISSING);
    return ok(null);
  }
  // Spread into the schemas of both delete routes, so their query and reply stay the same.
  const removal = { querystring: ById, response: { 200: Envelope(Type.Null()) } };
  app.get('/xcxdelfile', { config: writeLimit('edit'), schema: { summary: '删除（第一级列表）', security: SESSION, ...removal } }, async function xcxdelfile(req) {
    return remove(req, req.query.id);
  });
  app.get('/delfile', { config: writeLimit('edit'), schema: { summary: '删除（子文件夹列表）', security: SESSION, ...removal } }, async function delfile(req) {
    return remove(req, req.query.id);
  });

  app.post(
    '/movetofloder',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '移动到文件夹',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1 }), pid: Int({ minimum: 0, default: 0, description: '0 为根目录' }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function movetofloder(req) {
      const result = await moveItem(db, me(req), req.body.id, req.body.pid);
      // Each refusal is matched by its string and anything else counts as moved, so a new outcome
      // of moveItem needs its own line here.
      if (result === 'missing') throw new EnvelopeError(MISSING);
      if (result === 'no-target') throw new EnvelopeError(NO_FOLDER);
      if (result === 'into-itself') throw new EnvelopeError('不能移动到它自己或它的子文件夹中');
      return ok(null);
    },
  );

  app.get(
    '/bjcontent',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '笔记内容',
        security: SESSION,
        querystring: ById,
        response: { 200: Envelope(Type.Object({ ...NoteItem.properties, content: Type.String(), num: Type.Integer() })) },
      },
    },
    async function bjcontent(req) {
      const row = await findOwnItem(db, me(req), req.query.id);
      // A folder's id can find a row too, so the status test keeps folders from being answered as
      // notes.
      if (!row || row.status !== NOTE) throw new EnvelopeError(MISSING);
      return ok({ ...itemOf(row), content: row.content, num: row.num });
    },
  );
};
