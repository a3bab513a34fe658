/*
 * Saves a learner's profile and handles requests to close an account. Both handlers settle the
 * learner through actor before writing. Closing happens in two stages: the request only marks the
 * account, and a sweep scheduled when the routes are registered removes marked accounts later.
 * Media addresses pass through mediaUrl before they are stored.
 */
import { markDeregistration, saveProfile, sweepDeregistered } from '../../db/mine.js';
import { scheduleSweep } from '../../jobs/schedule.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { Envelope, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { writeLimit } from '../../http/limits.js';
import { mediaUrl } from './shared.js';

/**
 * One hour in milliseconds, 3,600,000.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const MAX_CAROUSEL = 9;

/** The carousel's addresses from the JSON text of their list ('' for none). */
function carousel(v: string): string[] {
  // Blank text has to be caught first, because JSON.parse throws on it and an empty carousel would
  // be refused as malformed.
  if (v.trim() === '') return [];
  let urls: unknown;
  try {
    urls = JSON.parse(v);
  } catch {
    throw new EnvelopeError('请求参数错误：lbturls 应为图片地址的列表');
  }
  // Valid JSON may still be an object, a number or null, hence the array test. The limit applies
  // before blanks are dropped, so ten entries are refused even if one is empty.
  if (!Array.isArray(urls) || urls.length > MAX_CAROUSEL || !urls.every((u) => typeof u === 'string')) {
    throw new EnvelopeError('请求参数错误：lbturls 应为至多9个图片地址的列表');
  }
  // Order is kept, and entries that mediaUrl returns as an empty string are left out.
  return urls.map((u: string) => mediaUrl(u, 'lbturls')).filter((u) => u !== '');
}

/** The profile, and deregistering the account. */
export const profile: Routes = async (app) => {
  const db = app.db;

  // accounts marked for deregistration go once their week has passed
  scheduleSweep(app, 'deregistration', SWEEP_EVERY_MS, () => sweepDeregistered(db));

  // a GET that writes, as the app sends it; the session cookie is not sent with a cross-site request
  app.get(
    '/editInfor_xx',
    { config: writeLimit('edit'),
      schema: {
        summary: '保存我的资料',
        security: SESSION,
        querystring: Type.Object({
          username: Username,
          xm: Text(32),
          wxh: Text(64),
          toux: Text(500),
          ban_js: Text(500),
          spurl: Text(500),
          lbturls: Text(5000),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function editInfor_xx(req) {
      const q = req.query;
      const who = actor(req, q.username);
      // The arguments are evaluated before saveProfile is called, so an address or list that is
      // refused with an error leaves the profile untouched.
      await saveProfile(db, who, {
        name: q.xm.trim(),
        wxh: q.wxh.trim(),
        toux: mediaUrl(q.toux, 'toux'),
        ban_js: mediaUrl(q.ban_js, 'ban_js'),
        spurl: mediaUrl(q.spurl, 'spurl'),
        carousel: carousel(q.lbturls),
      });
      return ok(null, '更新成功');
    },
  );

  app.post(
    '/zx',
    { config: writeLimit('profile'), schema: { summary: '申请注销账号', security: SESSION, body: Type.Object({ username: Username }), response: { 200: Envelope(Type.Null()) } } },
    async function zx(req) {
      // This sets only the mark; the removal itself is left to the sweep registered above.
      await markDeregistration(db, actor(req, req.body.username));
      return ok(null, '账号一周内未登录将自动注销');
    },
  );
};
