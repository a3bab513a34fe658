/*
 * Registers two reads and one write for the Mine tab. Each handler first settles whose request it
 * is, using the request and the username sent with it, then hands over to the database module and
 * wraps the result with ok. The reads carry KEPT_UNTIL_CHANGED, while the write runs under the
 * 'order' limit. The write gets a word back from the database call, and the handler turns each
 * known refusal into an EnvelopeError.
 */
import { electiveCourses, instalments, takeElective } from '../../db/mine.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor, viewer } from '../../http/identity.js';
import { Envelope, Int, SESSION, SESSION_WHEN_NAMED, Type, Username, type Routes } from '../../http/schema.js';
import { writeLimit } from '../../http/limits.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

export const ELECTIVE_TRIAL = '正式学员可进行课程选修，请您升级';

const Elective = Type.Object({ id: Type.Integer(), pic: Type.String(), title: Type.String(), jg: Type.String(), xf: Type.String() });

/** The Mine tab's scholarship instalments and the electives. */
export const electives: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/getmoeny',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '注册奖学金的五次解锁',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), status: Type.Integer({ description: '1 已发放，2 待解锁' }) }))) },
      },
    },
    async function getmoeny(req) {
      // Without a viewer the reply is an empty list, not an error, and the database is not asked.
      const who = viewer(req, req.query.username);
      return ok(who ? await instalments(db, who) : []);
    },
  );

  app.get(
    '/xxlist',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '选修课', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Elective)) } } },
    async function xxlist(req) {
      // The course list does not depend on the learner, so the name returned here is not used.
      viewer(req, req.query.username);
      return ok(await electiveCourses(db));
    },
  );

  app.post(
    '/xcxsetfreecourse',
    { config: writeLimit('order'),
      schema: {
        summary: '免费选修',
        security: SESSION,
        body: Type.Object({ cpid: Int({ minimum: 1 }), username: Username }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function xcxsetfreecourse(req) {
      const who = actor(req, req.body.username);
      const outcome = await takeElective(db, who, req.body.cpid);
      // Refusals are picked out one by one, and whatever else takeElective returns counts as
      // success, so a new kind of refusal needs its own line here.
      if (outcome === 'trial') throw new EnvelopeError(ELECTIVE_TRIAL);
      if (outcome === 'missing') throw new EnvelopeError('该课程不可选修');
      if (outcome === 'already') throw new EnvelopeError('您已选修该课程');
      return ok(null, '选修成功');
    },
  );
};
