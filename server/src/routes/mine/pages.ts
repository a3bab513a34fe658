/*
 * Builds small HTML pages on the server for following the account, answering questionnaires and
 * playing fun tests. Each GET handler chooses a body from the query, and in some cases the
 * session, then passes it to pageHtml for the shared frame and style. The forms for following and
 * for questionnaires post back to the same path, where the handler writes to the database and
 * redirects to the GET page, which then shows the new state. The fun tests store nothing and
 * compute their result from the query alone.
 */
import { createHash } from 'node:crypto';
import { addFeedbackForm, feedbackForms, markFollowing, userBasics } from '../../db/mine.js';
import { shownTime } from '../../http/dates.js';
import { EnvelopeError } from '../../http/envelope.js';
import { actor, LOGIN_FIRST } from '../../http/identity.js';
import { SESSION, Text, Type, type Routes } from '../../http/schema.js';
import { writeLimit } from '../../http/limits.js';
import { escapeXml } from './shared.js';
import { HtmlPage, PAGE_TAGS } from '../../schemas/pages.js';

// ---- the operator's pages the Mine tab opens ----

const PAGE_STYLE = `body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f6f6f6}
main{max-width:720px;margin:0 auto;padding:20px 16px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:20px;margin:4px 0 12px}.muted{color:#999;font-size:13px}.ok{color:#1aad19}
form{display:grid;gap:12px;margin:14px 0}label{display:grid;gap:4px;font-size:14px}
input,textarea,select{font:inherit;padding:9px;border:1px solid #ddd;border-radius:6px}textarea{min-height:110px}
button,.btn{font:inherit;padding:11px;border:0;border-radius:22px;background:#ed6a0c;color:#fff;text-align:center;text-decoration:none;display:block}
.card{background:#fafafa;border-radius:8px;padding:12px;margin:10px 0}.result{background:#fff7e8;border-radius:8px;padding:14px;margin-top:14px}`;

/**
 * The title is escaped here, but the body is inserted as it stands, so callers must escape each
 * outside value before putting it into the body.
 */
function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>
`;
}

/**
 * Hides the fourth to seventh digits, so 12345678901 becomes 123****8901. The pattern needs at
 * least eight characters, all digits; other text comes back unchanged.
 */
const masked = (tel: string) => tel.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2');

/**
 * Keyed by the questionnaireID in the address. The title serves both as the page heading and as
 * the name of the feedback form a submission creates.
 */
const QUESTIONNAIRES: Record<string, { title: string; ask: string }> = {
  '255': { title: '每日上报', ask: '今天学习了哪些内容？有什么收获或问题？' },
  '254': { title: '平台反馈', ask: '您对平台的课程、服务或功能有什么意见和建议？' },
};

/**
 * Keyed by the ac value in the address. A result is chosen by its position in answers, so adding,
 * removing or reordering entries changes what people get for the same input.
 */
const FUN_TESTS: Record<string, { title: string; ask: string; answers: string[] }> = {
  xmpd: { title: '姓名配对', ask: '请输入两个人的姓名，用空格隔开', answers: ['志同道合，相互成就', '性格互补，携手共进', '默契十足，彼此信赖'] },
  ziwei: { title: '紫微精批', ask: '请输入您的出生日期（如 1995-06-18）', answers: ['命宫稳健，宜厚积薄发', '贵人相助，宜广结善缘', '思路开阔，宜多学多问'] },
  xmfx: { title: '姓名详批', ask: '请输入您的姓名', answers: ['字义积极，寓意进取', '音韵和谐，亲和力强', '笔画均衡，稳重踏实'] },
  bzyy: { title: '月老姻缘', ask: '请输入您的姓名', answers: ['缘分在学习与交流中到来', '真诚待人，良缘自来', '珍惜眼前，用心经营'] },
  gsqm: { title: '公司测名', ask: '请输入公司名称', answers: ['名称响亮，易于传播', '寓意稳健，利于长远', '朝气蓬勃，富有创意'] },
  hmjx: { title: '号码解析', ask: '请输入手机号码', answers: ['数字平稳，寓意顺遂', '数字活跃，寓意开拓', '数字和谐，寓意圆满'] },
  taluoxinli: { title: '塔罗心理', ask: '请写下您此刻最关心的一件事', answers: ['星星牌：保持希望，坚持下去', '太阳牌：积极行动，前景明朗', '节制牌：平衡节奏，稳步前行'] },
};


/** The follow page the follow code opens, the questionnaires and the fun tests. */
export const minePages: Routes = async (app) => {
  const db = app.db;

  // What scanning the follow code shows: to the learner it names, logged in here, whom it follows and
  // the follow button; to anyone else the same page whoever it names, so it tells no one who has an account.
  app.get(
    '/follow',
    { schema: { summary: '关注公众号页（扫关注码打开）', tags: PAGE_TAGS, querystring: Type.Object({ scene: Text(64) }), response: { 200: HtmlPage } } },
    async function followPage(req, reply) {
      const scene = req.query.scene.trim();
      // The database is read only when the scene names the logged-in learner. In other cases, and
      // when no record is found, user stays undefined and the general page is shown.
      const user = scene && scene === req.sessionUser ? await userBasics(db, scene) : undefined;
      const who = user ? `<p>关注者：${escapeXml(user.name || '学员')}（${escapeXml(masked(user.username))}）</p>` : '';
      // Three cases: a visitor who is not the named learner gets instructions, a learner with an
      // openid sees the confirmation, and a learner without one gets the form that posts to the
      // route below.
      const action = !user
        ? '<p class="muted">请在本人登录的手机上打开App，从“我的”中的“关注公众号”扫码关注。</p>'
        : user.openid
          ? '<p class="ok">已关注公众号，可以使用每日上报与平台反馈了。</p>'
          : `<form method="post" action="/follow"><input type="hidden" name="scene" value="${escapeXml(user.username)}"><button type="submit">关注公众号</button></form>`;
      // The content depends on the session and changes after following, so the browser must not
      // keep a copy.
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      return pageHtml(
        '关注公众号',
        `<h1>关注「Qirenda精英教育」公众号</h1>${who}<p class="muted">关注后获取最新动态、课程提醒与学习反馈。</p>${action}<p><a class="btn" href="/pages/mine/index">打开App</a></p>`,
      );
    },
  );

  app.post(
    '/follow',
    { config: writeLimit('profile'), schema: { summary: '关注公众号（表单提交，成功后转回关注页）', tags: PAGE_TAGS, security: SESSION, body: Type.Object({ scene: Text(64) }), response: { 200: HtmlPage } } },
    async function follow(req, reply) {
      const who = actor(req, req.body.scene);
      // The value is "o" plus 27 hex digits, 28 characters in all. It is derived from the username
      // alone, so submitting again passes the same value.
      await markFollowing(db, who, 'o' + createHash('sha256').update(`openid:${who}`).digest('hex').slice(0, 27));
      // Status 303 makes the browser fetch the page with a GET, so reloading it does not submit
      // the form again. The name is encoded because it goes into a query string.
      return reply.redirect(`/follow?scene=${encodeURIComponent(who)}`, 303);
    },
  );

  // The questionnaires: a submission reaches the submitter's tutor as a feedback form; id=591 lists those received.
  app.get(
    '/survey/Weixin/Interview/index.html',
    { schema: { summary: '问卷页；id=591 为收到的学员反馈', tags: PAGE_TAGS, querystring: Type.Object({ questionnaireID: Text(8), id: Text(8), nickname: Text(64), openid: Text(64), sent: Text(2) }), response: { 200: HtmlPage } } },
    async function questionnaire(req, reply) {
      const q = req.query;
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      // Tested before the questionnaire lookup, so id=591 wins even if a questionnaireID is also
      // sent. Without a session the page shows the empty message.
      if (q.id === '591') {
        const rows = req.sessionUser ? await feedbackForms(db, req.sessionUser) : [];
        // Shows the real name when there is one, otherwise the nickname, which the POST handler
        // below fills with a masked username for learners without a name.
        const cards = rows.map((r) => `<div class="card"><b>${escapeXml(r.name)}</b><div class="muted">${escapeXml(r.zsname || r.nickname)} · ${escapeXml(shownTime(r.created_at))}</div></div>`);
        return pageHtml('学员反馈', `<h1>学员反馈</h1>${cards.join('') || '<p class="muted">暂无反馈</p>'}`);
      }
      const form = QUESTIONNAIRES[q.questionnaireID];
      if (!form) return pageHtml('问卷', '<h1>问卷不存在</h1>');
      // A non-empty sent value replaces the form with the thank-you line. The form has no action
      // attribute, so it posts to the page's own address and reaches the POST route on the same
      // path.
      const body = q.sent
        ? '<p class="ok">提交成功，感谢您的反馈！</p>'
        : `<form method="post"><input type="hidden" name="questionnaireID" value="${escapeXml(q.questionnaireID)}"><label>${escapeXml(form.ask)}<textarea name="answer" maxlength="500" required></textarea></label><button type="submit">提交</button></form>`;
      return pageHtml(form.title, `<h1>${escapeXml(form.title)}</h1>${q.nickname ? `<p class="muted">学员：${escapeXml(q.nickname)}</p>` : ''}${body}`);
    },
  );

  app.post(
    '/survey/Weixin/Interview/index.html',
    { config: writeLimit('report'), schema: { summary: '提交问卷（表单提交，成功后转回问卷页）', tags: PAGE_TAGS, security: SESSION, body: Type.Object({ questionnaireID: Text(8), answer: Text(500) }), response: { 200: HtmlPage } } },
    async function answerQuestionnaire(req, reply) {
      const form = QUESTIONNAIRES[req.body.questionnaireID];
      // An answer of nothing but spaces is refused like an empty one; the required attribute in
      // the browser does not catch that.
      if (!form || req.body.answer.trim() === '') throw new EnvelopeError('请填写问卷内容');
      const me = req.sessionUser;
      if (!me) throw new EnvelopeError(LOGIN_FIRST);
      const u = await userBasics(db, me);
      // The form goes to the learner's referrer. A learner without one has no recipient, so
      // nothing is stored, yet the redirect is the same.
      if (u?.referrer) {
        // Here username is the recipient and author the sender. The sender's details are passed
        // along with the form, and the masked username stands in for a missing name in nickname
        // only.
        await addFeedbackForm(db, { username: u.referrer, author: me, name: form.title, nickname: u.name || masked(me), zsname: u.name, xuhao: u.xuhao, wxh: u.wxh });
      }
      // The sent=1 flag is what makes the GET page show the thank-you line in place of the form.
      return reply.redirect(`/survey/Weixin/Interview/index.html?questionnaireID=${req.body.questionnaireID}&sent=1`, 303);
    },
  );

  app.get(
    '/test/',
    { schema: { summary: '乐天趣测页', tags: PAGE_TAGS, querystring: Type.Object({ ac: Text(16), q: Text(64) }), response: { 200: HtmlPage } } },
    async function funTest(req, reply) {
      const t = FUN_TESTS[req.query.ac];
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      if (!t) return pageHtml('乐天趣测', '<h1>乐天趣测</h1><p class="muted">请从App中选择一个测试。</p>');
      const asked = req.query.q.trim();
      // The first byte of the hash, modulo the number of answers, picks the entry: a byte of 200
      // with three answers gives 200 % 3 = 2, the third one. The same text in the same test
      // therefore gets the same result each time, while including ac lets it differ between tests.
      // With no input the pick is empty and the result block is left out.
      const pick = asked ? t.answers[createHash('sha256').update(`${req.query.ac}:${asked}`).digest()[0]! % t.answers.length] : '';
      return pageHtml(
        t.title,
        `<h1>${escapeXml(t.title)}</h1><form method="get"><input type="hidden" name="ac" value="${escapeXml(req.query.ac)}"><label>${escapeXml(t.ask)}<input name="q" maxlength="64" value="${escapeXml(asked)}" required></label><button type="submit">开始测试</button></form>${pick ? `<div class="result"><b>测试结果</b><p>${escapeXml(pick)}</p><p class="muted">仅供娱乐，请勿当真。</p></div>` : ''}`,
      );
    },
  );
};
