/*
 * Runs orders, payments, refunds and production settings of the shop against a WeChat Pay sandbox
 * served by the same app. The usual path is to place an order, ask for its payment info, pay that
 * at the sandbox, and then read the order row to see what the shop recorded. Tests that lose a
 * notify call the merchant's sweep by hand with a chosen time. Several cases start payments
 * together and accept either winner, checking that money and stock add up.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { authorization } from '../src/wxpay/crypto.js';
import { hashPassword } from '../src/passwords.js';
import { API_PREFIX } from '../src/http/prefix.js';
import { TEST_PASSWORD, build, loginAs, newUser } from './helpers.js';

const API = API_PREFIX + '/';

/**
 * Builds a fresh app and database for each caller, so stock and order counts in one test do not
 * depend on another. The helpers share that app, and the order of use is offer, buyer, order,
 * apppay, then a sandbox payment.
 */
async function shop() {
  const s = await build();
  const owner = (await newUser(s.db)).username;
  // kc is the stock and cate picks the kind of item; the tests use 1 for a course and the default
  // 6 for a service. The price '5.00' appears as 500 wherever a refund is checked, since refunds
  // are counted in hundredths.
  const offer = (kc: number, cate = 6) =>
    s.db.insertInto('offers').values({ cate, title: '服务', jg: '5.00', xf: '0', kc, owner, created_at: new Date().toISOString() }).returningAll().executeTakeFirstOrThrow();
  const buyer = async () => {
    const who = (await newUser(s.db)).username;
    return { who, cookie: await loginAs(s.app, who) };
  };
  // Gives back the whole reply and not just its data, because a refused order is read from its
  // message.
  const order = async (b: { who: string; cookie: string }, cpid: number) =>
    (await s.app.inject({ url: `${API}shopHandle?username=${b.who}&cpid=${cpid}&sl=1`, headers: { cookie: b.cookie } })).json();
  const apppay = async (b: { cookie: string }, outTradeNo: string) =>
    (await s.app.inject({ method: 'POST', url: '/cloud/apppay', headers: { cookie: b.cookie }, payload: { outTradeNo } })).json().result;
  const state = async (orderNo: string) => (await s.db.selectFrom('orders').select(['state', 'refunded']).where('order_no', '=', orderNo).executeTakeFirstOrThrow());
  // The sandbox and merchant are asserted to exist, which holds for the settings this build uses;
  // a production build has no sandbox routes.
  return { ...s, offer, buyer, order, apppay, state, sandbox: s.app.wxpay.sandbox!, merchant: s.app.wxpay.merchant! };
}

describe('WeChat Pay API v3 against the sandbox', () => {
  it('the sandbox takes only requests the merchant key signed over what was sent', async () => {
    const s = await shop();
    // Kept as one string because the signature covers the exact text; serialising the object again
    // could change it and break the check.
    const body = JSON.stringify({ appid: s.config.wxpay.appId, mchid: s.config.wxpay.mchId, description: 'x', out_trade_no: 'QRD1234567', notify_url: 'http://127.0.0.1/wxpay_shop.php', amount: { total: 1, currency: 'CNY' } });
    const url = '/sandbox/wxpay/v3/pay/transactions/app';
    // The method and path are signed along with the body, so the path here must equal the URL the
    // request is sent to.
    const auth = authorization({ mchId: s.config.wxpay.mchId, serial: s.config.wxpay.mchSerial, key: s.merchant.client.mchKey, method: 'POST', path: url, body });
    const send = (payload: string, authorizationHeader = auth) => s.app.inject({ method: 'POST', url, headers: { authorization: authorizationHeader, 'content-type': 'application/json' }, payload });
    // The amount is changed after signing while the header stays the same, so the signature no
    // longer matches.
    expect((await send(body.replace('"total":1', '"total":2'))).statusCode).toBe(401);
    expect((await send(body, auth.replace(s.config.wxpay.mchSerial, 'ABC'))).statusCode).toBe(401);
    // The same header is accepted here after two refusals, so a refused request must not use it
    // up.
    const ok = await send(body);
    expect(ok.statusCode).toBe(200);
    // the reply is signed with the WeChat Pay key the merchant checks
    expect(s.merchant.client.verify(ok.headers as Record<string, string>, ok.body)).toBe(true);
  });

  it('a lost notify is settled by the sweep; an expired order is closed at WeChat Pay and cancelled', async () => {
    const s = await shop();
    const item = await s.offer(5);
    const b = await s.buyer();
    const lost = (await s.order(b, item.id)).data;
    const pay = await s.apppay(b, lost.outTradeNo);
    // The sandbox takes the money but sends no notify, which leaves the shop's order unpaid until
    // something asks.
    expect((await s.sandbox.pay(pay.orderInfo, { notify: false })).ok).toBe(true);
    expect((await s.state(lost.orderid)).state).toBe('unpaid');
    // The time is passed in, so the sweep runs as if five minutes had gone by without the test
    // waiting.
    await s.merchant.sweepPayments(Date.now() + 5 * 60_000);
    expect((await s.state(lost.orderid)).state).toBe('paid');

    const late = (await s.order(b, item.id)).data;
    const unpaid = await s.apppay(b, late.outTradeNo);
    // One minute past the payment limit. The result counts the orders expired, and it is 1 because
    // the first order is already paid and must be left alone.
    expect(await s.merchant.expireOrders(Date.now() + (s.config.orderPayMinutes + 1) * 60_000)).toBe(1);
    expect((await s.state(late.orderid)).state).toBe('cancelled');
    expect(s.sandbox.orders.get(late.outTradeNo)?.trade_state).toBe('CLOSED');
    // The payment info was handed out before the order expired, so a buyer may still hold it;
    // closing the order at WeChat Pay is what stops a late payment.
    expect((await s.sandbox.pay(unpaid.orderInfo)).ok).toBe(false);
    // Stock went from 5 to 4 for the paid order alone; the cancelled one took nothing.
    expect((await s.db.selectFrom('offers').select('kc').where('id', '=', item.id).executeTakeFirstOrThrow()).kc).toBe(4);
  });

  it('ten payments at once for the last item: one is kept, nine are refunded, stock never below zero', async () => {
    const s = await shop();
    const item = await s.offer(1);
    const buyers = await Promise.all(Array.from({ length: 10 }, () => s.buyer()));
    const orders = [];
    // All ten orders are accepted although one item is in stock, so placing an order does not
    // reserve it. The stock is settled when payment arrives, which is what makes the race
    // possible.
    for (const b of buyers) orders.push((await s.order(b, item.id)).data);
    const infos = await Promise.all(orders.map((o, i) => s.apppay(buyers[i]!, o.outTradeNo)));
    const paid = await Promise.all(infos.map((r) => s.sandbox.pay(r.orderInfo)));
    // Every payment succeeds at WeChat Pay, so the shop has to give money back to the nine it
    // cannot serve.
    expect(paid.every((p) => p.ok)).toBe(true);
    const states = await Promise.all(orders.map((o) => s.state(o.orderid)));
    expect(states.filter((x) => x.state === 'paid')).toHaveLength(1);
    // Each losing order must get the full 5.00 back, recorded as 500; paid and refunded orders
    // together make up all ten.
    expect(states.filter((x) => x.state === 'cancelled' && x.refunded === 500)).toHaveLength(9);
    expect((await s.db.selectFrom('offers').select('kc').where('id', '=', item.id).executeTakeFirstOrThrow()).kc).toBe(0);
    // nothing is left to order
    expect((await s.order(buyers[0]!, item.id)).message).toBe('库存不足');
  });
});

describe('WeChat Pay over HTTP', () => {
  it('a server whose WXPAY_API_BASE is another origin signs, sends and verifies over the network', async () => {
    // one demo server listens and plays WeChat Pay; the shop under test reaches it by fetch
    const wechat = await build();
    // Port 0 lets the system pick a free port, which is read back below because the shop's base
    // URL needs it.
    await wechat.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (wechat.app.server.address() as { port: number }).port;
    // The base URL points at the other app's sandbox, so this shop's requests go over a real
    // socket and the two apps share no database.
    const s = await build({ WXPAY_API_BASE: `http://127.0.0.1:${port}/sandbox/wxpay` });
    const owner = (await newUser(s.db)).username;
    const item = await s.db.insertInto('offers').values({ cate: 6, title: '服务', jg: '3.00', xf: '0', kc: 2, owner, created_at: new Date().toISOString() }).returningAll().executeTakeFirstOrThrow();
    const who = (await newUser(s.db)).username;
    const cookie = await loginAs(s.app, who);
    const o = (await s.app.inject({ url: `${API}shopHandle?username=${who}&cpid=${item.id}&sl=1`, headers: { cookie } })).json().data;
    const pay = (await s.app.inject({ method: 'POST', url: '/cloud/apppay', headers: { cookie }, payload: { outTradeNo: o.outTradeNo } })).json().result;
    expect(pay.code).toBe(1);
    // the notify goes to the other server, which knows nothing of it: the sweep asks and settles
    expect((await wechat.app.wxpay.sandbox!.pay(pay.orderInfo)).ok).toBe(true);
    // Without this call the order would stay unpaid, since the payment is known only to the other
    // app.
    await s.app.wxpay.merchant!.sweepPayments(Date.now() + 5 * 60_000);
    expect((await s.db.selectFrom('orders').select('state').where('order_no', '=', o.orderid).executeTakeFirstOrThrow()).state).toBe('paid');
  });
});

describe('what a buyer keeps', () => {
  it('a course paid on two orders is kept once and the second payment refunded', async () => {
    const s = await shop();
    const course = await s.offer(100, 1);
    const b = await s.buyer();
    const first = (await s.order(b, course.id)).data;
    // A second order for the same course is allowed while the first is unpaid; the duplicate is
    // only found when both are paid.
    const second = (await s.order(b, course.id)).data;
    const infos = [await s.apppay(b, first.outTradeNo), await s.apppay(b, second.outTradeNo)];
    await Promise.all(infos.map((r) => s.sandbox.pay(r.orderInfo)));
    const states = [await s.state(first.orderid), await s.state(second.orderid)];
    // Either payment may win, so the states are sorted before comparing. A paid course goes
    // straight to 'done', while a service stays 'paid'.
    expect(states.map((x) => x.state).sort()).toEqual(['cancelled', 'done']);
    expect(states.find((x) => x.state === 'cancelled')?.refunded).toBe(500);
    const list = (await s.app.inject({ method: 'POST', url: API + 'orderlist', headers: { cookie: b.cookie }, payload: { username: b.who } })).json().data.dd;
    expect(list.map((o: { zt: string }) => o.zt).sort()).toEqual(['已完成', '已退款']);

    // had WeChat Pay's answer and its refund notify both been lost, the sweep asks and records it once
    const refunded = states.findIndex((x) => x.state === 'cancelled');
    const orderNo = [first, second][refunded]!.orderid;
    // Puts the refund back to unfinished with a creation time far in the past. There is no filter
    // because this database holds a single refund.
    await s.db.updateTable('refunds').set({ state: 'processing', created_at: '2000-01-01T00:00:00.000Z' }).execute();
    await s.db.updateTable('orders').set({ refunded: 0 }).where('order_no', '=', orderNo).execute();
    await s.merchant.sweepPayments();
    // The second sweep must change nothing: the order has to end at 500 refunded, not 1000.
    await s.merchant.sweepPayments();
    expect(await s.state(orderNo)).toEqual({ state: 'cancelled', refunded: 500 });
  });

  it('one order paid with WeChat Pay and the scholarship at once is paid once, stock taken once', async () => {
    const s = await shop();
    const item = await s.offer(1);
    // The buyer starts with a scholarship balance of 10000, counted like the refunds, so the 5.00
    // order costs 500 of it. The payment password is hashed with the app's own scrypt settings so
    // that the server can check it.
    const who = (await newUser(s.db, { jxj: 10000, pay_password_hash: await hashPassword('864209', s.config.scrypt) })).username;
    const b = { who, cookie: await loginAs(s.app, who) };
    const o = (await s.order(b, item.id)).data;
    const info = (await s.apppay(b, o.outTradeNo)).orderInfo;
    // Not awaited here, so that it runs together with the WeChat Pay payment in the Promise.all
    // below.
    const scholarship = s.app.inject({ method: 'POST', url: API + 'jxjHandle', headers: { cookie: b.cookie }, payload: { orderid: o.orderid, username: who, pass: '864209' } });
    const [, wechat] = await Promise.all([scholarship, s.sandbox.pay(info)]);
    // The sandbox payment goes through whichever side wins; if the scholarship was first, the shop
    // refunds it afterwards.
    expect(wechat.ok).toBe(true);
    const row = await s.db.selectFrom('orders').select(['state', 'pay_method', 'refunded']).where('order_no', '=', o.orderid).executeTakeFirstOrThrow();
    expect(row.state).toBe('paid');
    // If the scholarship won, the balance is 10000 - 500 = 9500 and the WeChat Pay 500 is
    // refunded. If WeChat Pay won, the balance is still 10000 and the order shows no refund.
    const jxj = (await s.db.selectFrom('users').select('jxj').where('username', '=', who).executeTakeFirstOrThrow()).jxj;
    // whichever came first was kept; the other gave the money back
    expect([jxj, row.refunded]).toEqual(row.pay_method === 'jxj' ? [9500, 500] : [10000, 0]);
    // Two successful attempts on one order must take one item, so stock ends at 0 and not at -1.
    expect((await s.db.selectFrom('offers').select('kc').where('id', '=', item.id).executeTakeFirstOrThrow()).kc).toBe(0);
  });

  it('My orders shows a merchant\'s approval in its own words', async () => {
    const s = await shop();
    const service = await s.offer(10, 6);
    const b = await s.buyer();
    const o = (await s.order(b, service.id)).data;
    await s.sandbox.pay((await s.apppay(b, o.outTradeNo)).orderInfo);
    // Asks for the list again on each call, so the second check sees the changed row; the buyer
    // has one order, so it is the first entry.
    const zt = async () => (await s.app.inject({ method: 'POST', url: API + 'orderlist', headers: { cookie: b.cookie }, payload: { username: b.who } })).json().data.dd[0].zt;
    expect(await zt()).toBe('待服务');
    // Only the approved flag is set and the state stays as it was, so the label must come from
    // both.
    await s.db.updateTable('orders').set({ approved: 1 }).where('order_no', '=', o.orderid).execute();
    expect(await zt()).toBe('已审核');
  });
});

describe('production mode', () => {
  // This body runs while the tests are being collected, so the folder and both key pairs exist
  // before either test starts.
  const dir = mkdtempSync(path.join(tmpdir(), 'qrd-prod-'));
  // Writes a new RSA pair as two PEM files and returns their shared path without the ending; the
  // caller adds '.key.pem' or '.pub.pem'.
  const pem = (name: string) => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    writeFileSync(path.join(dir, name + '.key.pem'), privateKey);
    writeFileSync(path.join(dir, name + '.pub.pem'), publicKey);
    return path.join(dir, name);
  };
  const mch = pem('mch');
  const platform = pem('platform');
  // A complete set of settings that loadConfig accepts, so each test can spoil chosen entries and
  // know the refusal comes from those. The shop gets its own private key for signing but only the
  // public key of the platform, which is enough to check replies.
  const real = {
    APP_MODE: 'production',
    WXPAY_APPID: 'wx1234567890abcdef',
    WXPAY_MCH_ID: '1612345678',
    WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_MCH_PRIVATE_KEY: mch + '.key.pem',
    WXPAY_APIV3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0116123456782025010100000000000001',
    WXPAY_PLATFORM_PUBLIC_KEY: platform + '.pub.pem',
    WXPAY_NOTIFY_BASE_URL: 'https://pay.example.com',
    SMS_PROVIDER_URL: 'https://sms.example.com/send',
  };

  it('refuses to start on a demo or missing secret, naming every one', () => {
    // Returns the error's message, or an empty string when the settings are accepted, so one
    // helper serves both outcomes. An error of another class fails the test inside the catch.
    const refused = (env: Record<string, string>) => {
      try {
        loadConfig(env);
      } catch (err) {
        expect(err).toBeInstanceOf(ConfigError);
        return (err as Error).message;
      }
      return '';
    };
    // Several settings are wrong at once because the error must list them all; stopping at the
    // first would make an operator fix them one start at a time.
    const message = refused({ ...real, WXPAY_APIV3_KEY: '', WXPAY_MCH_ID: '1900000109', SEED_DEMO: 'true', DEMO_PASSWORD: 'qrd2026demo', WXPAY_KEY: 'qrd-sandbox-wxpay-key-0123456789ab' });
    for (const name of ['WXPAY_APIV3_KEY', 'WXPAY_MCH_ID', 'DEMO_PASSWORD', 'WXPAY_KEY']) expect(message).toContain(name);
    expect(refused({ APP_MODE: 'production' })).toContain('WXPAY_PLATFORM_PUBLIC_KEY');
    // The unspoiled settings must pass, otherwise the refusals above could come from something
    // else in the set.
    expect(refused(real)).toBe('');
  });

  it('serves no stand-in, and the session cookie is Secure with HSTS', async () => {
    const s = await build(real);
    // The routes are expected to be absent, not merely to refuse the request, so the status is 404
    // and not 401.
    for (const url of ['/sandbox/wxpay/confirm', '/sandbox/wxpay/v3/pay/transactions/app']) expect((await s.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/fund/' })).statusCode).toBe(404);
    const who = (await newUser(s.db)).username;
    // Logs in with a direct request instead of loginAs because the response headers are what is
    // checked.
    const res = await s.app.inject({ method: 'POST', url: API + 'login', payload: { username: who, pass: TEST_PASSWORD } });
    expect(res.json().code).toBe(1);
    // The header may be a single string or a list of cookies; String() turns either into text that
    // can be searched.
    expect(String(res.headers['set-cookie'])).toContain('Secure');
    expect(res.headers['strict-transport-security']).toBeTruthy();
    // the content-check stand-in is gone too
    expect((await s.app.inject({ method: 'POST', url: '/wxa/msg_sec_check', payload: {} })).statusCode).toBe(404);
    // The documentation page must still answer in production; a redirect also passes, as anything
    // below 400 does.
    expect((await s.app.inject({ url: '/docs', headers: { accept: 'text/html' } })).statusCode).toBeLessThan(400);
  });
});
