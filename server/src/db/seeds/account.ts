/*
 * Writes the operator's two text pages, then fills in details for the three demo accounts: a wxh
 * value for each, and two ledger entries for the formal learner. The accounts are updated, not
 * created, so the seed that inserts users has to run first.
 */
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { Seed } from './index.js';

const PRIVACY = `<p>Qirenda精英教育（以下简称"我们"）深知个人信息对您的重要性。本政策说明我们如何收集、使用、保存和保护您的个人信息。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册与登录：您的手机号码，以及您设置的密码（仅保存加密后的摘要）。</p>
<p>2. 完善资料：您主动填写的真实姓名、微信号、收货地址等。</p>
<p>3. 学习与交易：您的课程观看进度、订单与支付结果、评论与帖子。</p>
<h3>二、我们如何使用信息</h3>
<p>用于为您提供课程学习、报名、购买、社区交流等服务，保障账号安全，以及在您同意的范围内向您推荐内容。</p>
<h3>三、信息的共享与保护</h3>
<p>未经您的同意，我们不会向第三方出售或提供您的个人信息；法律法规另有规定的除外。我们采用加密传输与存储、访问控制等措施保护您的信息。</p>
<h3>四、您的权利</h3>
<p>您可以在"我的资料"中查看、更正您的个人信息，也可以联系在线客服注销账号。</p>
<h3>五、联系我们</h3>
<p>如对本政策有任何疑问，请通过 App 内的在线客服与我们联系。</p>`;

const FORMAL_SERVICES = `<p>成为正式学员后，您将享受以下服务：</p>
<ul>
<li>全部经典课程不限次数观看，支持随时续看</li>
<li>报名学习类课程享受学员专属价格</li>
<li>学分累积与奖学金资格</li>
<li>加入学区圈子，与讲师和同学交流</li>
<li>专属学习顾问一对一答疑</li>
</ul>`;

/** The operator's texts, and WeChat ids for the demo accounts so their profile counts as complete. */
export const seedAccount: Seed = async (db) => {
  // One timestamp serves the whole run, and the ledger's rq is cut from its first ten characters,
  // so day and creation time agree.
  const now = nowIso();
  await db
    .insertInto('about_pages')
    .values([
      { id: 67, title: 'Qirenda精英教育App隐私政策', content: PRIVACY, updated_at: now },
      { id: 64, title: '正式学员享受的服务', content: FORMAL_SERVICES, updated_at: now },
    ])
    .execute();
  const wxh: Record<string, string> = { [DEMO_FORMAL]: 'zhangming_qrd', [DEMO_TRIAL]: 'lihua_qrd', [DEMO_MERCHANT]: 'wanglaoshi_qrd' };
  // An update that matches no user changes nothing and raises no error, so a missing account would
  // go unnoticed here.
  for (const [username, id] of Object.entries(wxh)) {
    await db.updateTable('users').set({ wxh: id }).where('username', '=', username).execute();
  }
  // Amounts are whole fen: 19900 is 199.00 yuan going out, 50000 is 500.00 yuan coming in.
  await db
    .insertInto('ledger_entries')
    .values([
      { username: DEMO_FORMAL, kind: 'out', amount_fen: 19900, item: '经典课程', rq: now.slice(0, 10), created_at: now },
      { username: DEMO_FORMAL, kind: 'in', amount_fen: 50000, item: '奖学金', rq: now.slice(0, 10), created_at: now },
    ])
    .execute();
};
