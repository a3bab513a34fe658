/*
 * Serves three HTML pages built from template strings: a privacy policy read from the database, a
 * fixed customer-service page, and a per-user ledger with a form for new entries. Handlers build a
 * body, `page` wraps it in the shared shell and `html` sends it. Both ledger routes first compare
 * the claimed name with the session's. A post is then checked for origin, parsed by `entryOf` and
 * stored, and a redirect leads back to the page that lists it. Amounts stay integer fen from
 * parsing to summing and become yuan text only for display.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { addLedgerEntry, findAboutPage, ledgerEntries } from '../db/site.js';
import { SESSION, Text, Type, type Routes } from '../http/schema.js';
import { writeLimit } from '../http/limits.js';
import { HtmlPage, PAGE_TAGS } from '../schemas/pages.js';

export const PRIVACY_ID = 67;

/**
 * Keys must cover the characters in the pattern of `esc`: one matched there but missing here would
 * print as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined give an empty string. The single pass means the `&` of an entity just written
 * is not escaped again.
 */
export const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const STYLE = `
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
main{max-width:720px;margin:0 auto;padding:16px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:19px;margin:4px 0 14px}h2{font-size:16px;margin:18px 0 8px}
.muted{color:#999;font-size:13px}.err{color:#dc3545}.ok{color:#1aad19}
form{display:grid;gap:10px;margin:12px 0}label{display:grid;gap:4px;font-size:14px}
input,select{font:inherit;padding:8px;border:1px solid #ddd;border-radius:6px}
button,.btn{font:inherit;padding:10px;border:0;border-radius:6px;background:#f0ad4e;color:#fff;text-align:center;text-decoration:none;display:block}
.sum{display:flex;gap:8px}.sum div{flex:1;background:#fafafa;border-radius:6px;padding:8px;text-align:center}
table{width:100%;border-collapse:collapse;font-size:14px}td{padding:8px 4px;border-bottom:1px solid #f0f0f0}
td.in{color:#1aad19;text-align:right}td.out{color:#dc3545;text-align:right}`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller must run `esc` over plain
 * text before placing it there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`;
}

/**
 * `no-store` keeps browsers and proxies from holding a copy, which matters for the ledger: it
 * differs per user and changes with each entry.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  // the page as it stands: the reply schema of a page only names it
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** Yuan text ("12.5", "3") to fen, or null when it is no positive amount. */
export function fenOf(amount: string): number | null {
  // At most eight digits before the point and two after, so the largest result is 9,999,999,999
  // fen, well within exact integers. Signs, exponents and a bare ".5" do not match.
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(amount.trim());
  if (!m) return null;
  // Padding on the right makes "5" mean 50 fen: "12.5" gives 12 * 100 + 50 = 1250. Without it the
  // result would be 1205. "3" has no second group and gives 300.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" match the pattern, so zero is turned away here.
  return fen > 0 ? fen : null;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

function validDate(rq: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(rq)) return false;
  // A day the month lacks can roll over when parsed: 2024-02-30 may become 2024-03-01. Comparing
  // the text after a round trip catches that. The NaN test has to come first, because
  // `toISOString` throws on an invalid date.
  const d = new Date(`${rq}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === rq;
}

interface Entry {
  kind: 'in' | 'out';
  amount_fen: number;
  item: string;
  rq: string;
}

/**
 * Any field may be absent; `entryOf` reads a missing one as empty text and refuses it with that
 * field's message.
 */
type EntryForm = Partial<Record<'kind' | 'amount' | 'item' | 'rq', string>>;

/** A new entry from the form, or the reason it is refused. */
export function entryOf(f: EntryForm): Entry | string {
  const kind = f.kind === 'in' || f.kind === 'out' ? f.kind : null;
  if (!kind) return '请选择收入或支出';
  const amount = fenOf(f.amount ?? '');
  if (amount === null) return '请输入正确的金额（最多两位小数）';
  const item = (f.item ?? '').trim();
  // Spreading counts code points, so an emoji that `.length` counts as two units counts as one
  // here.
  if (item === '' || [...item].length > 32) return '请填写项目（不超过32个字）';
  const rq = (f.rq ?? '').trim();
  if (!validDate(rq)) return '请选择正确的日期';
  return { kind, amount_fen: amount, item, rq };
}

async function ledgerPage(db: Db, username: string, message: { text: string; ok: boolean } | null, today: string) {
  const rows = await ledgerEntries(db, username);
  // Sums run over all rows, while the table below shows just the first 100, so the totals can
  // exceed what the visible lines add up to.
  const total = (kind: string) => rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount_fen, 0);
  const income = total('in');
  const spent = total('out');
  const list = rows
    .slice(0, 100)
    .map(
      (r) =>
        `<tr><td>${esc(r.rq)}</td><td>${esc(r.item)}</td><td class="${r.kind === 'in' ? 'in' : 'out'}">${r.kind === 'in' ? '+' : '-'}${yuan(r.amount_fen)}</td></tr>`,
    )
    .join('');
  return page(
    '财务记账',
    `<h1>财务记账</h1>
<div class="sum"><div>收入<br><b>${yuan(income)}</b></div><div>支出<br><b>${yuan(spent)}</b></div><div>结余<br><b>${yuan(income - spent)}</b></div></div>
${message ? `<p class="${message.ok ? 'ok' : 'err'}">${esc(message.text)}</p>` : ''}
<form method="post" action="add.php">
<input type="hidden" name="username" value="${esc(username)}">
<label>类型<select name="kind"><option value="out">支出</option><option value="in">收入</option></select></label>
<label>金额（元）<input name="amount" inputmode="decimal" placeholder="0.00" required></label>
<label>项目<input name="item" maxlength="32" placeholder="如：教材、学费" required></label>
<label>日期<input name="rq" type="date" value="${esc(today)}" required></label>
<button type="submit">记一笔</button>
</form>
<h2>明细</h2>
${rows.length ? `<table>${list}</table>` : '<p class="muted">还没有记账记录</p>'}`,
  );
}

/**
 * Built once at module load, so `ESCAPES`, `esc` and `STYLE` must be initialised above this line.
 */
const LOGIN_FIRST_PAGE = page('财务记账', '<h1>财务记账</h1><p>请先登录后再记账。</p>');

/** A form post from another site carries its own origin: it never reaches the ledger. */
function sameOrigin(req: FastifyRequest): boolean {
  // A request without the header passes, so this check only turns away a post that names a
  // different origin.
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    // `host` includes a non-default port, as the Host header does. The literal origin "null" is no
    // URL: the constructor throws and the post is refused.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

const Owner = Text(64, { description: '当前用户名（须与会话一致）' });

/**
 * The operator's web pages the app shows in its web screens: the privacy policy, the customer-service
 * page and the bookkeeping page.
 */
export const operatorPages: Routes = async (app) => {
  const { db } = app;

  app.get('/yinsi.html', { schema: { summary: '隐私政策', tags: PAGE_TAGS, response: { 200: HtmlPage } } }, async function yinsi(_req, reply) {
    const row = await findAboutPage(db, PRIVACY_ID);
    // the operator's own text, stored by the operator
    return html(reply, page(row?.title || '隐私政策', `<h1>${esc(row?.title || '隐私政策')}</h1>${row?.content ?? ''}`));
  });

  app.get('/kefu.html', { schema: { summary: '在线客服', tags: PAGE_TAGS, response: { 200: HtmlPage } } }, async function kefu(_req, reply) {
    return html(
      reply,
      page(
        '在线客服',
        `<h1>在线客服</h1>
<p>您好，欢迎咨询 Qirenda精英教育。课程、报名、订单与账号问题，客服都可以为您解答。</p>
<p>服务时间：每天 9:00 - 21:00</p>
<p><a class="btn" href="weixin://">打开微信联系客服</a></p>
<p class="muted">客服会在微信中回复您；回到 App 后可继续浏览。</p>`,
      ),
    );
  });

  // The ledger belongs to the logged-in user: the name in the address must be the session's.
  const owner = (req: FastifyRequest, name: string) => {
    const claimed = name.trim();
    // The empty test is needed because `sessionUser` is '' when nobody is logged in: a blank name
    // would otherwise match. Callers treat '' as a refusal.
    return claimed !== '' && claimed === req.sessionUser ? claimed : '';
  };
  // A function rather than a constant, so the form's preset date follows the clock instead of
  // staying at the day the server started.
  const today = () => nowIso().slice(0, 10);

  app.get(
    '/jz/add.php',
    {
      schema: {
        summary: '财务记账页',
        tags: PAGE_TAGS,
        security: SESSION,
        querystring: Type.Object({ username: Owner }),
        response: { 200: HtmlPage, 403: HtmlPage },
      },
    },
    async function jzAdd(req, reply) {
      // Set before the owner check, so the 403 page carries it too. Only pages of the same origin
      // may frame the response.
      reply.header('content-security-policy', "frame-ancestors 'self'");
      const who = owner(req, req.query.username);
      if (!who) return html(reply, LOGIN_FIRST_PAGE, 403);
      return html(reply, await ledgerPage(db, who, null, today()));
    },
  );

  // the form's own limits are checked by `entryOf`, which answers with the page and its message
  app.post(
    '/jz/add.php',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '记一笔（表单提交，成功后转回记账页）',
        tags: PAGE_TAGS,
        security: SESSION,
        body: Type.Object({
          username: Owner,
          kind: Text(8, { description: 'in 收入，out 支出' }),
          amount: Text(32, { description: '金额（元，最多两位小数）' }),
          item: Text(200, { description: '项目（不超过32个字）' }),
          rq: Text(32, { description: '日期 YYYY-MM-DD' }),
        }),
        response: { 200: HtmlPage, 400: HtmlPage, 403: HtmlPage },
      },
    },
    async function jzSave(req, reply) {
      reply.header('content-security-policy', "frame-ancestors 'self'");
      const f = req.body;
      const who = owner(req, f.username);
      // Both checks come before any ledger read or write, so a refused post sees only the fixed
      // login page.
      if (!who || !sameOrigin(req)) return html(reply, LOGIN_FIRST_PAGE, 403);
      const entry = entryOf(f);
      // A string from `entryOf` is the reason for refusal, an object is a valid entry. The ledger
      // is drawn again with that reason above the form, and nothing is stored.
      if (typeof entry === 'string') return html(reply, await ledgerPage(db, who, { text: entry, ok: false }, today()), 400);
      await addLedgerEntry(db, { username: who, ...entry, created_at: nowIso() });
      // 303 makes the browser fetch the ledger with GET, so a reload does not post the entry
      // twice. The relative address resolves beside the current one, and encoding keeps characters
      // such as `&` inside the name.
      return reply.redirect(`add.php?username=${encodeURIComponent(who)}`, 303);
    },
  );
};
