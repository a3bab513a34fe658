/*
 * Four routes around recruitment: a searchable page of recruited learners, the awards, claiming an
 * award, and the feedback forms received. The two that use the session user directly refuse a
 * request without one, while the two that go through viewer answer with an empty list. Database
 * rows are reshaped here to fit the response types declared at the top, and outcome words from a
 * claim become either an error or a success message.
 */
import { awardRows, awardState, claimAward, districtName, feedbackForms, inNetwork, networkPage, referralCounts } from '../../db/mine.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { viewer, LOGIN_FIRST } from '../../http/identity.js';
import { Envelope, Int, Nullable, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../../http/schema.js';
import { writeLimit } from '../../http/limits.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

export const NETWORK_PAGE = 10;
export const NO_SUCH_STUDENT = '学员不存在';
export const NO_SUCH_AWARD = '记录不存在';

const Student = Type.Object({
  username: Type.String(),
  touxiang: Type.String(),
  xm: Type.String(),
  xysf: Type.String({ description: '学员身份' }),
  xuhao: Type.String(),
  wxh: Type.String(),
  diqu: Type.String({ description: '常住地' }),
  xf: Type.Integer({ description: '学分' }),
  pm: Type.Integer({ description: '排名' }),
  ztxy: Type.Integer({ description: '推荐学员数' }),
  zsxy: Type.Integer({ description: '正式学员数' }),
});
const Award = Type.Object({
  id: Type.Integer(),
  tjuser_id: Type.String(),
  num: Type.Integer(),
  url: Nullable(Type.String()),
  mid: Nullable(Type.Integer()),
  percentage: Type.Integer(),
  status_text: Type.String(),
});
const Feedback = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  zsname: Type.String(),
  xuhao: Type.String(),
  wxh: Type.String(),
  create_time: Type.Integer({ description: '提交时间（秒）' }),
});

/** The maker space: the learners someone recruited, the district awards and the feedback forms. */
export const makerSpace: Routes = async (app) => {
  const db = app.db;

  // The learners someone recruited: the caller's own, or those of a learner somewhere below them.
  app.post(
    '/xqlist',
    {
      schema: {
        summary: '众创空间学员',
        security: SESSION,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          lb: Text(2, { description: '1 正式学员；0 或空 推荐学员' }),
          id: Text(64, { description: '谁的学员（空为本人）' }),
          key: Text(32),
        }),
        response: {
          200: Envelope(
            Type.Object({ dd: Type.Array(Student), name: Type.String(), tjhy: Type.Integer(), zshy: Type.Integer(), nowpage: Type.Integer() }),
          ),
        },
      },
    },
    async function xqlist(req) {
      // No username is accepted here, so the session alone says who is asking.
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      // A blank id means the caller, so inNetwork also has to accept a learner as part of their
      // own network.
      const xid = req.body.id.trim() || me;
      // another network is refused exactly like a learner who does not exist
      if (!(await inNetwork(db, me, xid))) throw new EnvelopeError(NO_SUCH_STUDENT);
      // From here on the queries are given only xid and know nothing of the caller, so the network
      // check above has to come first.
      const { nowpage } = req.body;
      // The three reads do not depend on one another and run together; if one fails, the whole
      // request fails. Only lb equal to '1' after trimming narrows the list to formal learners,
      // and other values list everyone recruited.
      const [dd, name, counts] = await Promise.all([
        networkPage(db, xid, { formalOnly: req.body.lb.trim() === '1', key: req.body.key, page: nowpage, size: NETWORK_PAGE }),
        districtName(db, xid),
        referralCounts(db, [xid]),
      ]);
      // referralCounts takes a list of learners and returns a map. A learner missing from that map
      // is reported with both counts as 0.
      const c = counts.get(xid);
      return ok({ dd, name, tjhy: c?.all ?? 0, zshy: c?.formal ?? 0, nowpage });
    },
  );

  app.get(
    '/getnewhd',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '学区奖', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Award)) } } },
    async function getnewhd(req) {
      const who = viewer(req, req.query.username);
      if (!who) return ok([]);
      // Rows are fitted to the Award type: an empty sp_url becomes null, and a missing percentage
      // becomes 0 before the conversion to a number. The status text is worked out from the whole
      // row by awardState.
      const rows = (await awardRows(db, who)).map((r) => ({
        id: r.id,
        tjuser_id: r.tjuser_id,
        num: r.num,
        url: r.sp_url || null,
        mid: r.lesson_id,
        percentage: Number(r.percentage ?? 0),
        status_text: awardState(r),
      }));
      return ok(rows);
    },
  );

  app.get(
    '/gettree',
    { config: writeLimit('order'), schema: { summary: '领取学区奖学金', security: SESSION, querystring: Type.Object({ id: Int({ minimum: 1 }) }), response: { 200: Envelope(Type.Null()) } } },
    async function gettree(req) {
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      // The claim is made for the session user together with the award id, so the database call
      // can tell whose award it is. Outcomes other than the two tested below count as a successful
      // claim.
      const outcome = await claimAward(db, me, req.query.id);
      if (outcome === 'missing') throw new EnvelopeError(NO_SUCH_AWARD);
      if (outcome === 'not-yet') throw new EnvelopeError('请先观看学区视频');
      return ok(null, '领取成功');
    },
  );

  app.get(
    '/xxfk',
    { schema: { summary: '信息反馈', security: SESSION_WHEN_NAMED, querystring: Type.Object({ username: Username }), response: { 200: Envelope(Type.Array(Feedback)) } } },
    async function xxfk(req) {
      const who = viewer(req, req.query.username);
      const rows = who ? await feedbackForms(db, who) : [];
      // The create_time field is in whole seconds, while Date.parse gives milliseconds: 90500
      // becomes 90.5 and is floored to 90. A time that cannot be parsed gives NaN, which the
      // fallback turns into 0 so that the field stays an integer. Taking created_at out of the
      // spread keeps the raw value out of the reply.
      return ok(rows.map(({ created_at, ...r }) => ({ ...r, create_time: Math.floor(Date.parse(created_at) / 1000) || 0 })));
    },
  );
};
