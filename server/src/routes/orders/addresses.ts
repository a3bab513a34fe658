/*
 * Lets a person list, add and edit shipping addresses. Each handler first settles who is acting
 * through `actor` and hands that name to the database call. Input for both writes passes through
 * `addressFields`, and listed rows leave through `addressRow`. A falsy result from a write becomes
 * an `EnvelopeError` with a text for the user.
 */
import { addAddress, editAddress, fullText, listAddresses, ADDRESS_LIMIT, type Address } from '../../db/addresses.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { Envelope, Int, Page, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { GET_WRITE, NO_ADDRESS } from './shared.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

const AddressRow = Type.Object({
  id: Type.Integer(),
  xm: Type.String(),
  tel: Type.String(),
  qy: Type.String({ description: '省>市>区' }),
  mph: Type.String(),
  def: Type.Integer(),
  dzzh: Type.String({ description: '完整地址' }),
});

const AddressInput = {
  xm: Text(32),
  tel: Text(20),
  qy: Text(100),
  mph: Text(120),
  def: Int({ minimum: 0, maximum: 1, default: 0 }),
  username: Username,
};

/**
 * `dzzh` is worked out by `fullText` each time a row is listed.
 */
function addressRow(a: Address) {
  return { id: a.id, xm: a.xm, tel: a.tel, qy: a.qy, mph: a.mph, def: a.def, dzzh: fullText(a) };
}

/**
 * Picks the stored fields only, so `username` and `id` from the query stay out of the row data. A
 * value of nothing but spaces becomes an empty string.
 */
function addressFields(b: { xm: string; tel: string; qy: string; mph: string; def: number }) {
  return { xm: b.xm.trim(), tel: b.tel.trim(), qy: b.qy.trim(), mph: b.mph.trim(), def: b.def };
}

/** The shipping addresses. */
export const addresses: Routes = async (app) => {
  const { db } = app;

  app.post(
    '/shdzlist',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '收货地址列表',
        security: SESSION,
        body: Type.Object({ nowpage: Int({ minimum: 1, default: 1 }), username: Username }),
        response: { 200: Envelope(Page(AddressRow)) },
      },
    },
    async function shdzlist(req) {
      const who = actor(req, req.body.username);
      // one page holds every address a user may keep
      const rows = req.body.nowpage === 1 ? await listAddresses(db, who, ADDRESS_LIMIT) : [];
      // Page 2 and later answer an empty `data` without a query, which tells a paging client to
      // stop.
      return ok({ nowpage: req.body.nowpage, data: rows.map(addressRow) });
    },
  );

  app.get(
    '/dzAddHandle',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '新增收货地址',
        security: SESSION,
        querystring: Type.Object(AddressInput),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function dzAddHandle(req) {
      const who = actor(req, req.query.username);
      // The limit in the message is the same constant that sizes the list page, so raising it
      // keeps both in step.
      if (!(await addAddress(db, who, addressFields(req.query)))) throw new EnvelopeError(`收货地址最多${ADDRESS_LIMIT}个`);
      return ok(null, '添加成功');
    },
  );

  app.get(
    '/dzEditHandle',
    {
      ...GET_WRITE,
      config: writeLimit('edit'),
      schema: {
        summary: '修改收货地址',
        security: SESSION,
        querystring: Type.Object({ ...AddressInput, id: Int({ minimum: 1 }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function dzEditHandle(req) {
      const who = actor(req, req.query.username);
      // The id comes from the client, so `who` goes with it.
      if (!(await editAddress(db, who, req.query.id, addressFields(req.query)))) throw new EnvelopeError(NO_ADDRESS);
      return ok(null, '修改成功');
    },
  );
};
