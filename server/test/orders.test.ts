/*
 * Drives the built app through injected HTTP requests and checks ordering, the two ways of paying,
 * and who may see or change an order or address. A test starts its own server(), creates learners,
 * offers and addresses directly in the database, then places orders through the shop endpoint. The
 * reply's order number and out-trade number lead on to payment: apppay and then confirm for WeChat
 * Pay, or jxjHandle for the scholarship balance. Confirm needs the order information that apppay
 * returned, so that order of calls is fixed. Results are read from the replies and also from the
 * tables, since a reply alone does not prove what was stored.
 */
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OffersTable } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { NOTIFY_SHOP, NOTIFY_VIP } from '../src/routes/payment.js';
import type { Transaction } from '../src/wxpay/client.js';
import { encryptResource, signedHeaders } from '../src/wxpay/crypto.js';
import { sandboxIdentity } from '../src/wxpay/sandboxKeys.js';
import { readOutbox } from '../src/sms/index.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';
/**
 * Learners made by learner() get the hash of this password, so a payment test that means to fail
 * on the password must send another one.
 */
const PAY_PASS = '864209';

type Fields = Record<string, string | number>;
/**
 * Turns numbers to text and encodes the fields for both query strings and form bodies: { sl: 3,
 * dj: '0.01' } becomes sl=3&dj=0.01. An empty string still sends its key, which is not the same as
 * leaving the field out.
 */
const qs = (f: Fields) => new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * Builds one app and returns helpers that close over its database and a shared cookie store. A
 * user created on one server is therefore used only with the helpers of that same server. The env
 * argument overrides settings for a single test, such as the membership price.
 */
async function server(env: Record<string, string> = {}) {
  const built = await build(env);
  const { app, db } = built;
  const cookies = new Map<string, string>();
  // Logs a user in on first use and reuses the cookie afterwards. The cookie is stored only once
  // the login has finished, so the tests that fire several requests at once place an order first,
  // which leaves the session ready for the parallel calls.
  const cookieOf = async (who: string) => {
    if (!cookies.has(who)) cookies.set(who, await loginAs(app, who));
    return cookies.get(who)!;
  };
  // Returns the parsed body and drops the HTTP status, so callers judge success by the code field.
  // A test that needs the status or extra headers calls app.inject itself.
  const get = async (who: string, endpoint: string, query: Fields) =>
    (await app.inject({ method: 'GET', url: `${API}${endpoint}?${qs(query)}`, headers: { cookie: await cookieOf(who) } })).json();
  const post = async (who: string, endpoint: string, body: Fields) =>
    (
      await app.inject({
        method: 'POST',
        url: API + endpoint,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: await cookieOf(who) },
        payload: qs(body),
      })
    ).json();
  // The object payload is sent as JSON, unlike the form bodies of post, and the path lies outside
  // the API prefix. The useful part of the reply sits under result.
  const apppay = async (who: string, data: Fields) =>
    (await app.inject({ method: 'POST', url: '/cloud/apppay', headers: { cookie: await cookieOf(who) }, payload: data })).json();
  // Plays the user approving the payment. It takes orderInfo exactly as apppay returned it,
  // because a changed field no longer matches its sign and is refused.
  const confirm = async (who: string, orderInfo: unknown) =>
    (await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', headers: { cookie: await cookieOf(who) }, payload: { orderInfo } })).json();
  // The balance jxj is in fen, so 10000 is 100.00 yuan. The payment password is hashed with this
  // server's own scrypt settings, and only the username is returned because the other helpers look
  // users up by it.
  const learner = async (jxj = 0) => (await newUser(db, { jxj, pay_password_hash: await hashPassword(PAY_PASS, built.config.scrypt) })).username;
  // Ordering is a GET with a full set of fields, blank by default and a quantity of 1. cpid has no
  // default, so callers pass it, empty for a membership. The caller's fields are spread last and
  // can replace even username, which lets a test name somebody other than the session's user.
  const order = async (who: string, f: Fields) => get(who, 'shopHandle', { username: who, xm: '', tel: '', beiz: '', dz: '', shid: '', ys: '', size: '', sl: 1, dj: '', xf: '', form: '', ...f });
  // Reads the stored order by its order number, not by its row id, and throws when there is none,
  // so a test stops here instead of comparing against undefined.
  const orderRow = (orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const balance = async (who: string) => (await db.selectFrom('users').select('jxj').where('username', '=', who).executeTakeFirstOrThrow()).jxj;
  return { ...built, get, post, apppay, confirm, learner, order, orderRow, balance };
}

/** A payment notify as WeChat Pay sends it, signed with the sandbox's platform key unless told otherwise. */
function signedNotify(t: Partial<Transaction>, o: { key?: string; serial?: string; apiV3Key?: string; now?: number } = {}) {
  const id = sandboxIdentity();
  // The body is serialised once and that same string is both signed and sent. Serialising it again
  // after signing could change its bytes and break the signature for a reason the test did not
  // intend.
  const body = JSON.stringify({
    id: 'EV-1',
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    resource: encryptResource(o.apiV3Key ?? id.apiV3Key, JSON.stringify(t), 'transaction', 'transaction'),
  });
  // Each override spoils one thing and leaves the rest valid: key changes who signed, serial
  // changes which key the headers name, and now shifts the signing time. The APIv3 key is used
  // above for the encryption alone, so a wrong one still gives a valid signature.
  const headers = signedHeaders(createPrivateKey(o.key ?? id.platformPrivateKey), o.serial ?? id.platformSerial, body, o.now);
  return { body, headers: { ...headers, 'content-type': 'application/json' } };
}
/**
 * Makes a fresh RSA key in the PEM form that createPrivateKey reads. A notify signed with it is
 * well formed but does not verify against the sandbox's platform key.
 */
const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;

async function newOffer(db: Db, o: Partial<Insertable<OffersTable>> = {}) {
  // A seller is created only when the caller names none. The caller's values are spread last
  // below, so they replace the defaults; jg is a decimal string in yuan, while orders store fen.
  const owner = o.owner ?? (await newUser(db)).username;
  return db
    .insertInto('offers')
    .values({ cate: 1, title: '课程', jg: '99.00', xf: '10', kc: 100, owner, created_at: new Date().toISOString(), ...o })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Inserts straight into the table, past dzAddHandle and the rule of one default address that the
 * handler keeps. Calling it twice for one user with def 1 would give that user two defaults.
 */
async function newAddress(db: Db, username: string, def = 1) {
  return db
    .insertInto('addresses')
    .values({ username, xm: '张三', tel: '13900000000', qy: '江苏省>扬州市>邗江区', mph: '文昌西路1号', def, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

describe('ordering', () => {
  it('charges the offer price times the quantity whatever dj, cate or xf say, and snapshots the address', async () => {
    const s = await server();
    const who = await s.learner();
    // An offer of cate 3 cannot be ordered without one of the buyer's own addresses, so this test
    // creates one and passes its id as shid.
    const goods = await newOffer(s.db, { cate: 3, jg: '45.50' });
    const home = await newAddress(s.db, who);
    const res = await s.order(who, { cpid: goods.id, cate: 1, sl: 3, dj: '0.01', xf: '9999', shid: home.id });
    expect(res.code).toBe(1);
    const row = await s.orderRow(res.data.orderid);
    // 45.50 yuan is stored as 4550 fen, and 4550 times 3 is 13650. Had the request's dj of 0.01
    // counted, the amount would have been 3. The stored cate is the offer's 3, not the 1 that was
    // sent.
    expect(row).toMatchObject({ cate: 3, price: 4550, quantity: 3, amount: 13650, state: 'unpaid', ship_qy: home.qy, ship_mph: home.mph });
    expect(res.data.outTradeNo).toBe(row.out_trade_no);
    // the address edited afterwards leaves the order's copy alone
    await s.get(who, 'dzEditHandle', { id: home.id, xm: 'x', qy: '北京市>北京市>东城区', tel: '', mph: '新地址', def: 1, username: who });
    expect((await s.orderRow(res.data.orderid)).ship_mph).toBe(home.mph);
    const shown = await s.get(who, 'ordershow', { orderid: res.data.orderid, username: who });
    // The reply turns fen back into yuan, 13650 into 136.50. dik is 0.00 because this learner
    // started with no balance to set against the total.
    expect(shown.data).toMatchObject({ total: '136.50', dik: '0.00', cptit: goods.title });
  });

  it('refuses what it cannot accept with a clear message and makes no order', async () => {
    const s = await server();
    const who = await s.learner();
    const other = await s.learner();
    const goods = await newOffer(s.db, { cate: 3 });
    const service = await newOffer(s.db, { cate: 6 });
    const ended = await newOffer(s.db, { cate: 2, state: 'ended' });
    const theirs = await newAddress(s.db, other);
    // The quantity cases use the cate 6 offer, which needs no address, so a missing address cannot
    // be what refuses them. Another user's address gets a message of its own, distinct from the
    // one for no address. The name of 33 characters fails the check of the request's parameters.
    const cases: Array<[Fields, RegExp]> = [
      [{ cpid: service.id, sl: 0 }, /数量/],
      [{ cpid: service.id, sl: '2.5' }, /数量/],
      [{ cpid: service.id, sl: 100 }, /数量/],
      [{ cpid: service.id, sl: 'abc' }, /数量/],
      [{ cpid: goods.id, sl: 1 }, /收货地址/],
      [{ cpid: goods.id, sl: 1, shid: theirs.id }, /收货地址不存在/],
      [{ cpid: ended.id }, /已结束/],
      [{ cpid: 999999 }, /不存在/],
      [{ cpid: service.id, xm: 'x'.repeat(33) }, /请求参数错误/],
    ];
    // The message is matched as well as the code, since code 0 alone would not show which check
    // refused the order. The field set is passed to expect so that a failure names its case.
    for (const [f, message] of cases) {
      const res = await s.order(who, f);
      expect(res.code, JSON.stringify(f)).toBe(0);
      expect(res.message).toMatch(message);
    }
    expect(await s.db.selectFrom('orders').select('id').execute()).toEqual([]);
    // and a visitor or another name than the session's orders nothing either
    expect((await s.app.inject({ method: 'GET', url: `${API}shopHandle?${qs({ cpid: service.id, username: '' })}` })).json().code).toBe(0);
    // The session cookie still belongs to the first learner while username names the other, and
    // the order is refused because the two differ.
    expect((await s.order(who, { cpid: service.id, username: other })).code).toBe(0);
  });

  it('prices the membership from its setting and refuses a formal learner', async () => {
    const s = await server({ MEMBERSHIP_PRICE_FEN: '68000' });
    const who = await s.learner();
    // An empty cpid with cate 2 orders the membership, which has no offer behind it, so the stored
    // cpid is null. The setting is already in fen and is stored unchanged as 68000; the dj of 1
    // has no effect.
    const res = await s.order(who, { cpid: '', cate: 2, dj: 1 });
    expect((await s.orderRow(res.data.orderid))).toMatchObject({ kind: 'membership', amount: 68000, cpid: null });
    await s.db.updateTable('users').set({ level: '正式学员' }).where('username', '=', who).execute();
    expect((await s.order(who, { cpid: '', cate: 2 })).message).toBe('您已是正式学员');
  });
});

describe('paying with WeChat Pay', () => {
  it('apppay takes the amount from the order; the sandbox confirm settles it through the signed notify and the course is bought', async () => {
    const s = await server();
    const who = await s.learner();
    const course = await newOffer(s.db, { cate: 1, jg: '0.50' });
    const { data } = await s.order(who, { cpid: course.id, cate: 1 });
    // totalFee and notifyUrl are claims of the client. The sheet below still shows 50 fen for the
    // 0.50 course, and the order still settles although the address given here leads elsewhere.
    const pay = await s.apppay(who, { subject: 'x', body: 'Qirenda精英教育', outTradeNo: data.outTradeNo, attach: who, totalFee: 1, notifyUrl: 'http://evil.example/x' });
    expect(pay.result.orderInfo).toMatchObject({ package: 'Sign=WXPay', partnerid: s.config.wxpay.mchId });
    // WeChat Pay was asked for the order's amount, whatever totalFee said
    const sheet = await s.app.inject({ url: `/sandbox/wxpay/sheet?prepayid=${pay.result.orderInfo.prepayid}` });
    expect(sheet.json().data).toEqual({ total: 50, description: course.title });
    expect((await s.get(who, 'CourseShow', { id: course.id, username: who })).data.bt).toBe('立即购买');
    expect(await s.confirm(who, pay.result.orderInfo)).toMatchObject({ code: 1 });
    // A course is complete as soon as it is paid, so its state goes straight to done. The cate 6
    // order in the notify tests stops at paid instead.
    expect(await s.orderRow(data.orderid)).toMatchObject({ state: 'done', pay_method: 'wxpay' });
    // paid: no second payment, and the jxj path says it was handled
    expect((await s.apppay(who, { outTradeNo: data.outTradeNo })).result).toMatchObject({ code: 0, message: '该单号已处理' });
    expect((await s.post(who, 'jxjHandle', { orderid: data.orderid, username: who, pass: PAY_PASS, shifu: 0 })).message).toBe('该单号已处理');
    expect((await s.get(who, 'CourseShow', { id: course.id, username: who })).data.bt).toBe('已购买');
  });

  it('pays an order that has no out-trade number yet (as the seeded one) under a new one', async () => {
    const s = await server();
    const who = await s.learner();
    const course = await newOffer(s.db, { cate: 1, jg: '0.50' });
    const { data } = await s.order(who, { cpid: course.id, cate: 1 });
    // Blanks the number that ordering assigned, so the order can be found only by its order number
    // and apppay has to make a new out-trade number from it.
    await s.db.updateTable('orders').set({ out_trade_no: '' }).where('order_no', '=', data.orderid).execute();
    const pay = await s.apppay(who, { orderid: data.orderid, outTradeNo: '' });
    expect(pay.result).toMatchObject({ code: 1 });
    expect(pay.result.outTradeNo).toMatch(new RegExp(`^${data.orderid}_\\d{1,6}$`));
    expect(await s.confirm(who, pay.result.orderInfo)).toMatchObject({ code: 1 });
    expect(await s.orderRow(data.orderid)).toMatchObject({ state: 'done' });
  });

  it('apppay refuses another user\'s, a cancelled or a free order; a cancelled payment leaves it payable', async () => {
    const s = await server();
    const who = await s.learner();
    const other = await s.learner();
    const course = await newOffer(s.db, { jg: '10.00' });
    const free = await newOffer(s.db, { jg: '0.00' });
    const mine = (await s.order(who, { cpid: course.id })).data;
    // The answer for another user's order is that it does not exist, whether it is looked up by
    // out-trade number or by order number, so the reply does not reveal that the order is there.
    expect((await s.apppay(other, { outTradeNo: mine.outTradeNo })).result).toMatchObject({ code: 0, message: '订单不存在' });
    expect((await s.apppay(other, { orderid: mine.orderid })).result).toMatchObject({ code: 0, message: '订单不存在' });
    const first = await s.apppay(who, { outTradeNo: mine.outTradeNo });
    // order information whose sign is not the merchant's is refused by WeChat
    expect((await s.confirm(who, { ...first.result.orderInfo, prepayid: first.result.orderInfo.prepayid + 'x' })).code).toBe(0);
    // the sheet was cancelled: the order pays again, from My orders without an out-trade number
    const again = await s.apppay(who, { orderid: mine.orderid });
    expect(again.result.code).toBe(1);
    expect(again.result.outTradeNo).toMatch(new RegExp(`^${mine.orderid}_\\d+$`));
    const freeOrder = (await s.order(who, { cpid: free.id })).data;
    // An order of 0.00 has nothing to ask WeChat Pay for. It is settled through jxjHandle instead,
    // as the scholarship tests show.
    expect((await s.apppay(who, { outTradeNo: freeOrder.outTradeNo })).result.message).toBe('该订单无需支付');
    const row = await s.orderRow(mine.orderid);
    // del takes the row id, not the order number. On an unpaid order it cancels, after which
    // apppay refuses it; on a finished order it only hides the entry and leaves the state alone.
    expect((await s.get(who, 'del', { id: row.id, tab: 'dingdan' })).code).toBe(1);
    expect((await s.orderRow(mine.orderid)).state).toBe('cancelled');
    expect((await s.apppay(who, { orderid: mine.orderid })).result.code).toBe(0);
  });

  it('a paid membership makes a formal learner; two attempts have their own out-trade numbers', async () => {
    const s = await server();
    const who = await s.learner();
    const { data } = await s.order(who, { cpid: '', cate: 2 });
    // Both attempts use the same order number with different suffixes, and each gets its own
    // prepay id. That keeps them apart, so two real payments for one order can both be recognised.
    const a = await s.apppay(who, { outTradeNo: `${data.orderid}_17`, totalFee: 68000 });
    const b = await s.apppay(who, { outTradeNo: `${data.orderid}_905`, totalFee: 68000 });
    expect(a.result.orderInfo.prepayid).not.toBe(b.result.orderInfo.prepayid);
    expect((await s.confirm(who, b.result.orderInfo)).code).toBe(1);
    const user = await s.db.selectFrom('users').select(['level', 'levelnum']).where('username', '=', who).executeTakeFirstOrThrow();
    expect(user).toEqual({ level: '正式学员', levelnum: 2 });
    // the other attempt paid as well: it is refunded, and My orders says so
    expect((await s.confirm(who, a.result.orderInfo)).code).toBe(1);
    // The attempt ending in 905 was confirmed first, so the order keeps that number. The later
    // payment is returned in full, 68000 fen, and the order stays done instead of being reopened.
    expect(await s.orderRow(data.orderid)).toMatchObject({ out_trade_no: `${data.orderid}_905`, state: 'done', refunded: 68000 });
    expect(await s.db.selectFrom('refunds').select(['state', 'amount']).execute()).toEqual([{ state: 'success', amount: 68000 }]);
    const [row] = (await s.post(who, 'orderlist', { nowpage: 1, state: 0, username: who })).data.dd;
    expect(row.zt).toBe('已完成（重复支付已退款）');
  });

  it('a learner made formal is not sold the membership again by an older order still unpaid', async () => {
    const s = await server();
    const who = await s.learner();
    const first = (await s.order(who, { cpid: '', cate: 2 })).data.orderid;
    const second = (await s.order(who, { cpid: '', cate: 2 })).data.orderid;
    const other = await s.learner();
    const theirs = (await s.order(other, { cpid: '', cate: 2 })).data.orderid;
    // Both attempts are opened before either is paid. Once the first is settled the second order
    // is cancelled and apppay gives no order information for it, so a late payment could not be
    // set up afterwards.
    const paid = await s.apppay(who, { outTradeNo: `${first}_1`, totalFee: 68000 });
    const late = await s.apppay(who, { outTradeNo: `${second}_2`, totalFee: 68000 });
    expect((await s.confirm(who, paid.result.orderInfo)).code).toBe(1);
    expect((await s.orderRow(second)).state).toBe('cancelled');
    expect((await s.apppay(who, { outTradeNo: `${second}_3`, totalFee: 68000 })).result?.orderInfo).toBeUndefined();
    // an attempt made before is paid too late: the order stays called off
    await s.confirm(who, late.result.orderInfo);
    expect((await s.orderRow(second)).state).toBe('cancelled');
    // Only the same learner's other membership orders are called off; another learner's stays
    // unpaid and payable.
    expect((await s.orderRow(theirs)).state).toBe('unpaid');
  });
});

describe('the notify scripts', () => {
  // Prepares an unpaid order with an opened payment and a transaction that would settle it: 12.34
  // times 2 is 24.68 yuan, or 2468 fen. Nothing is confirmed here, so a test decides which notify
  // arrives. state is a function because it must read the row anew after each step.
  async function pending() {
    const s = await server();
    const who = await s.learner();
    const goods = await newOffer(s.db, { cate: 6, jg: '12.34' });
    const { data } = await s.order(who, { cpid: goods.id, sl: 2 });
    const pay = await s.apppay(who, { outTradeNo: data.outTradeNo });
    const t: Transaction = {
      mchid: s.config.wxpay.mchId,
      appid: s.config.wxpay.appId,
      out_trade_no: data.outTradeNo,
      transaction_id: '4200000001',
      trade_state: 'SUCCESS',
      attach: who,
      amount: { total: 2468, currency: 'CNY' },
    };
    const send = (n: { body: string; headers: Record<string, string> }, url = NOTIFY_SHOP) => s.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body });
    return { s, who, data, pay, t, send, state: async () => (await s.orderRow(data.orderid)).state };
  }

  it('settles nothing on a forged, altered, stale or mismatched notify', async () => {
    const { t, send, state } = await pending();
    const good = signedNotify(t);
    const event = JSON.parse(good.body);
    const flipped = Buffer.from(event.resource.ciphertext, 'base64');
    // Changing a single bit keeps the length and the base64 valid, so it is the decryption that
    // has to notice the change.
    flipped[3] = flipped[3]! ^ 1;
    // an altered ciphertext, signed again: the signature holds, the decryption does not
    const alteredBody = JSON.stringify({ ...event, resource: { ...event.resource, ciphertext: flipped.toString('base64') } });
    const altered = { body: alteredBody, headers: { ...signedHeaders(createPrivateKey(sandboxIdentity().platformPrivateKey), sandboxIdentity().platformSerial, alteredBody), 'content-type': 'application/json' } };
    // The first seven cases spoil the signature, its headers, its age or the encryption. The last
    // four are properly signed and encrypted but carry a transaction that does not fit: 1 fen
    // instead of 2468, another merchant, an unknown number, or a state other than success. The
    // wrong APIv3 key has 32 characters, so its length is not what makes it fail.
    const cases = [
      signedNotify(t, { key: otherKey() }),
      signedNotify(t, { serial: 'PUB_KEY_ID_0000000000000000' }),
      signedNotify(t, { apiV3Key: 'another-apiv3-key-of-32-letters!' }),
      { ...good, body: good.body.replace('"EV-1"', '"EV-2"') },
      altered,
      signedNotify(t, { now: Date.now() - 10 * 60 * 1000 }),
      { ...good, headers: { ...good.headers, 'wechatpay-signature': '' } },
      signedNotify({ ...t, amount: { total: 1, currency: 'CNY' } }),
      signedNotify({ ...t, mchid: '1234567890' }),
      signedNotify({ ...t, out_trade_no: 'QRD000' }),
      signedNotify({ ...t, trade_state: 'CLOSED' }),
    ];
    for (const n of cases) {
      const res = await send(n);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json().code).toBe('FAIL');
    }
    // a shop order's notify sent to the membership script is refused too
    expect((await send(good, NOTIFY_VIP)).statusCode).toBe(400);
    expect(await state()).toBe('unpaid');
    // The untouched notify must still settle the order after the refusals, though several of them
    // carried the same id, so a refused notify must not count as handled. It also shows that the
    // transaction itself was acceptable and the alterations were what got the others refused.
    const res = await send(good);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(await state()).toBe('paid');
  });

  it('ten identical notifies at once settle once and all get the success answer', async () => {
    const { s, t, send, state, data } = await pending();
    // Built once, so the ten requests share the same body, timestamp and signature, as a repeated
    // delivery would. Repeats must also be answered with success, because WeChat Pay sends a
    // notify again when it gets no success answer.
    const n = signedNotify(t);
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(n)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    expect(await state()).toBe('paid');
    const payments = await s.db.selectFrom('payments').select(['state']).where('out_trade_no', '=', data.outTradeNo).execute();
    expect(payments).toEqual([{ state: 'paid' }]);
  });
});

describe('paying with the scholarship balance', () => {
  it('two payments that together exceed the balance: one succeeds, the balance never goes below zero', async () => {
    const s = await server();
    const who = await s.learner(10000);
    const a = await newOffer(s.db, { jg: '60.00' });
    const b = await newOffer(s.db, { jg: '70.00' });
    const first = (await s.order(who, { cpid: a.id })).data;
    const second = (await s.order(who, { cpid: b.id })).data;
    // 60.00 and 70.00 are each covered by the balance of 100.00 but not together. Checking the
    // balance and debiting it must be one step, or both requests could pass the check before
    // either takes the money.
    const replies = await Promise.all([first, second].map((o) => s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass: PAY_PASS, shifu: 0 })));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    const left = await s.balance(who);
    // Either request may win, so both outcomes are accepted: 10000 less 6000 leaves 4000, and
    // 10000 less 7000 leaves 3000. The codes and states are sorted for the same reason.
    expect([4000, 3000]).toContain(left);
    const states = [(await s.orderRow(first.orderid)).state, (await s.orderRow(second.orderid)).state].sort();
    expect(states).toEqual(['done', 'unpaid']);
  });

  it('the same order paid twice at once is debited once', async () => {
    const s = await server();
    const who = await s.learner(10000);
    const c = await newOffer(s.db, { jg: '30.00' });
    const o = (await s.order(who, { cpid: c.id })).data;
    // Three payments of 30.00 come to 90.00, which the balance of 100.00 could cover. A low
    // balance therefore cannot stop the repeats; only the state of the order can.
    const replies = await Promise.all([1, 2, 3].map(() => s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass: PAY_PASS, shifu: 0 })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).every((r) => r.message === '该单号已处理')).toBe(true);
    expect(await s.balance(who)).toBe(7000);
    const statement = await s.db.selectFrom('account_entries').select(['cate', 'amount', 'beiz']).where('username', '=', who).execute();
    // One debit leaves one statement entry, negative and in fen, named after the course. A second
    // entry would reveal a double charge even if the balance looked right.
    expect(statement).toEqual([{ cate: 2, amount: -3000, beiz: c.title }]);
  });

  it('a free order settles without password; an order the balance cannot cover stays unpaid', async () => {
    const s = await server();
    // 500 fen is one fen short of the 5.01 order, which tests the limit itself. dik shows the part
    // the balance could cover, 5.00, but a partial payment is not taken.
    const who = await s.learner(500);
    const free = await newOffer(s.db, { jg: '0.00' });
    const dear = await newOffer(s.db, { jg: '5.01' });
    const f = (await s.order(who, { cpid: free.id })).data;
    expect(await s.post(who, 'jxjHandle', { orderid: f.orderid, username: who, pass: '', shifu: '0.00' })).toMatchObject({ code: 1, message: '支付成功' });
    const d = (await s.order(who, { cpid: dear.id })).data;
    expect((await s.get(who, 'ordershow', { orderid: d.orderid, username: who })).data).toMatchObject({ total: '5.01', dik: '5.00' });
    // shifu 0 claimed by the app changes nothing: the order costs what it costs
    expect((await s.post(who, 'jxjHandle', { orderid: d.orderid, username: who, pass: PAY_PASS, shifu: '0.00' })).message).toMatch(/余额不足/);
    expect(await s.balance(who)).toBe(500);
    expect((await s.orderRow(d.orderid)).state).toBe('unpaid');
  });

  it('limits wrong payment passwords, and a reset needs the code sent to the user', async () => {
    const s = await server();
    const who = await s.learner(10000);
    const c = await newOffer(s.db, { jg: '1.00' });
    const o = (await s.order(who, { cpid: c.id })).data;
    const pay = (pass: string) => s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass, shifu: '1.00' });
    const messages = [];
    // The first wrong try leaves 4 and the fifth brings the lock, so the limit is reached on the
    // fifth failure itself and not on the try after it.
    for (let i = 0; i < 5; i++) messages.push((await pay('000000')).message);
    expect(messages[0]).toBe('支付密码错误，还可尝试4次');
    expect(messages[4]).toMatch(/次数过多/);
    // locked: even the right password is refused for now
    expect((await pay(PAY_PASS)).message).toMatch(/次数过多/);
    expect(await s.balance(who)).toBe(10000);

    const sent = await s.post(who, 'newsendzfYzm', { username: who });
    expect(sent.data.mobil).toBe(`${who.slice(0, 3)}****${who.slice(-4)}`);
    // Codes are picked by recipient and the latest is taken, since the outbox may hold other
    // messages. The username is also the phone number the code was sent to.
    const code = (await readOutbox(s.config.dataDir)).filter((m) => m.to === who).at(-1)!.code;
    // Picks a code sure to differ from the real one, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await s.post(who, 'czmm', { username: who, pass: '111111', yzm: wrong })).code).toBe(0);
    expect((await pay('111111')).code).toBe(0);
    expect(await s.post(who, 'czmm', { username: who, pass: '111111', yzm: code })).toMatchObject({ code: 1, message: '重置成功' });
    // The reset lifts the lock as well as changing the password, because this payment goes through
    // at once. The wrong code tried before it did not use up the real one.
    expect(await pay('111111')).toMatchObject({ code: 1 });
    expect(await s.balance(who)).toBe(9900);
  });

  it('checks at most 5 payment passwords however many run at once', async () => {
    const s = await server();
    const who = await s.learner(10000);
    const c = await newOffer(s.db, { jg: '1.00' });
    const o = (await s.order(who, { cpid: c.id })).data;
    // with the order and the two tries after, within the person's 30 order writes a minute; the right password comes late
    const replies = await Promise.all(
      Array.from({ length: 26 }, (_, i) => s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass: i === 22 ? PAY_PASS : `00000${i % 10}`, shifu: '1.00' })),
    );
    const messages = replies.map((r) => r.message as string);
    // Five passwords are checked: four failures report the tries left and the fifth reports the
    // lock. The other 21 find the account locked, so 26 less 4 gives 22 lock messages. The right
    // password at index 22 is among them, which is why the balance does not move.
    expect(messages.filter((m) => m.startsWith('支付密码错误，还可尝试'))).toHaveLength(4);
    expect(messages.filter((m) => m.includes('次数过多'))).toHaveLength(22);
    expect(await s.balance(who)).toBe(10000);
    expect((await s.orderRow(o.orderid)).state).toBe('unpaid');
    const row = await s.db.selectFrom('users').select(['pay_failures', 'pay_locked_until']).where('username', '=', who).executeTakeFirstOrThrow();
    expect(row.pay_failures).toBe(5);
    // The lock must still have more than 14 minutes to run. The bound is a lower one, so the time
    // the test itself takes does not matter.
    expect(Date.parse(row.pay_locked_until)).toBeGreaterThan(Date.now() + 14 * 60_000);

    // once the lock runs out the count starts again
    await s.db.updateTable('users').set({ pay_locked_until: new Date(Date.now() - 1000).toISOString() }).where('username', '=', who).execute();
    expect((await s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass: '000000', shifu: '1.00' })).message).toBe('支付密码错误，还可尝试4次');
    expect(await s.post(who, 'jxjHandle', { orderid: o.orderid, username: who, pass: PAY_PASS, shifu: '1.00' })).toMatchObject({ code: 1 });
    expect(await s.balance(who)).toBe(9900);
  });
});

describe('My orders and addresses belong to their user', () => {
  it('another user cannot read, pay, confirm or delete an order, nor see or change an address', async () => {
    const s = await server();
    // Both learners have ample balance, so a refusal of the other one cannot come from lack of
    // money.
    const who = await s.learner(100000);
    const other = await s.learner(100000);
    const goods = await newOffer(s.db, { cate: 3, jg: '10.00' });
    const home = await newAddress(s.db, who);
    const o = (await s.order(who, { cpid: goods.id, shid: home.id })).data;
    const row = await s.orderRow(o.orderid);
    // Sets the state directly because the buyer can confirm receipt only of an order that is under
    // way. The other user gets the same not-found message even for paying it, so ownership is
    // checked before state.
    await s.db.updateTable('orders').set({ state: 'shipped' }).where('id', '=', row.id).execute();

    expect((await s.get(other, 'ordershow', { orderid: o.orderid, username: other })).message).toBe('订单不存在');
    expect((await s.post(other, 'jxjHandle', { orderid: o.orderid, username: other, pass: PAY_PASS })).message).toBe('订单不存在');
    expect((await s.get(other, 'GoodsSh', { orderid: o.orderid, state: 0 })).message).toBe('订单不存在');
    expect((await s.get(other, 'SharedEnter', { orderid: o.orderid })).message).toBe('订单不存在');
    expect((await s.get(other, 'del', { id: row.id, tab: 'dingdan' })).message).toBe('订单不存在');
    expect((await s.post(other, 'orderlist', { nowpage: 1, lb: 0, state: 0, key: '', username: other })).data.dd).toEqual([]);
    expect((await s.post(other, 'shdzlist', { nowpage: 1, username: other })).data.data).toEqual([]);
    expect((await s.get(other, 'dzEditHandle', { id: home.id, xm: '改', qy: '', tel: '', mph: '', def: 1, username: other })).message).toBe('收货地址不存在');
    expect((await s.get(other, 'shopinfor', { cpid: goods.id })).data.address).toBeNull();
    expect(await s.orderRow(o.orderid)).toMatchObject({ state: 'shipped', buyer_deleted: 0 });
    expect((await s.db.selectFrom('addresses').select('xm').where('id', '=', home.id).executeTakeFirstOrThrow()).xm).toBe('张三');

    // a link or a page of another site cannot make the buyer's browser change it either
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-mode': 'navigate' }]) {
      // del changes data through a GET, so the session cookie alone is not enough: a request that
      // the browser marks as cross-site, or as a page navigation, is answered 403 before anything
      // changes. It is injected directly because the get helper cannot add headers.
      const res = await s.app.inject({ method: 'GET', url: `${API}del?id=${row.id}&tab=dingdan`, headers: { ...headers, cookie: await loginAs(s.app, who) } });
      expect(res.statusCode).toBe(403);
    }
    expect(await s.orderRow(o.orderid)).toMatchObject({ buyer_deleted: 0 });

    // the buyer confirms receipt and finds the order completed
    expect((await s.get(who, 'GoodsSh', { orderid: o.orderid, state: 0 })).message).toBe('收货成功');
    const list = await s.post(who, 'orderlist', { nowpage: 1, lb: 0, state: 2, key: '', username: who });
    // The list must hold exactly this one order. The state of 4 in the reply is the order's own
    // display state, not the tab number 2 that was asked for.
    expect(list.data.dd).toMatchObject([{ orderid: o.orderid, zt: '已完成', state: 4, cateid: 1, total: '10.00', danj: '10.00', num: 1, cate: '联盟商品' }]);
  });

  it('lists orders by tab, and a deleted paid course stays bought', async () => {
    const s = await server();
    const who = await s.learner(100000);
    const course = await newOffer(s.db, { jg: '1.00' });
    const service = await newOffer(s.db, { cate: 6, jg: '2.00' });
    const paid = (await s.order(who, { cpid: course.id })).data;
    await s.post(who, 'jxjHandle', { orderid: paid.orderid, username: who, pass: PAY_PASS });
    const open = (await s.order(who, { cpid: service.id, sl: 2 })).data;
    // Returns the order numbers on one tab, in the order listed. Here tab 0 shows both orders,
    // newest first, tab 1 the unpaid one and tab 2 the finished one.
    const tab = async (state: number) =>
      (await s.post(who, 'orderlist', { nowpage: 1, lb: 0, state, key: '', username: who })).data.dd.map((o: { orderid: string }) => o.orderid);
    expect(await tab(0)).toEqual([open.orderid, paid.orderid]);
    expect(await tab(1)).toEqual([open.orderid]);
    expect(await tab(2)).toEqual([paid.orderid]);
    expect(await tab(3)).toEqual([]);
    const paidRow = await s.orderRow(paid.orderid);
    expect((await s.get(who, 'del', { id: paidRow.id, tab: 'dingdan' })).message).toBe('删除成功');
    expect(await tab(0)).toEqual([open.orderid]);
    expect((await s.orderRow(paid.orderid)).state).toBe('done');
    // Buying again is refused even though the paid order no longer shows in the list. Deleting
    // hides the row but keeps it, and the purchase check relies on it.
    expect((await s.order(who, { cpid: course.id })).message).toBe('您已购买本课程');
  });

  it('keeps one default address and gives it to the order confirmation', async () => {
    const s = await server();
    const who = await s.learner();
    // Adds through the endpoint and not through newAddress, because the rule of one default
    // address is kept by the handler.
    const add = (f: Fields) => s.get(who, 'dzAddHandle', { xm: '王五', tel: '13911112222', mph: '中山路1号', qy: '江苏省>南京市>玄武区', def: 0, username: who, ...f });
    expect((await add({ def: 1 })).message).toBe('添加成功');
    expect((await add({ def: 1, mph: '中山路2号' })).code).toBe(1);
    expect((await add({ def: 0, qy: '' })).code).toBe(1);
    const list = (await s.post(who, 'shdzlist', { nowpage: 1, username: who })).data.data;
    expect(list.filter((a: { def: number }) => a.def === 1)).toHaveLength(1);
    // The newest address added with def 1 takes the default from the first and is listed first.
    // dzzh is the region without its > marks followed by mph, so 江苏省>南京市>玄武区 and 中山路2号 become one
    // line.
    expect(list[0]).toMatchObject({ def: 1, mph: '中山路2号', dzzh: '江苏省南京市玄武区中山路2号' });
    const user = await s.get(who, 'userinfor', { username: who });
    expect(user.data.shdz).toEqual({ id: list[0].id, dz: '江苏省南京市玄武区中山路2号' });
    // def accepts 0 or 1 here, and 2 is refused instead of being treated as a default.
    expect((await add({ def: 2 })).code).toBe(0);
  });
});
