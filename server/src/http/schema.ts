import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';

/**
 * The building blocks of every route's contract. Fastify validates and coerces what a route reads
 * against these and serialises its reply from them; `/openapi.json` is generated from the same
 * objects.
 */
export { Type };
export type Routes = FastifyPluginAsyncTypebox;

/** The reply of every endpoint: `code` 1 with its `data`, or a refusal `{code: 0, message, data: null}`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data });

/** A paged list as the screens read it: the page number asked for and that page's rows. */
export const Page = <T extends TSchema>(row: T) => Type.Object({ nowpage: Type.Integer(), data: Type.Array(row) });

/** A text field, at most `max` characters (counted as characters, not bytes); absent reads as ''. */
export const Text = (max: number, opts: { default?: string; description?: string } = {}) =>
  Type.String({ maxLength: max, default: opts.default ?? '', ...(opts.description ? { description: opts.description } : {}) });

/** A text field that must be there and not blank. */
export const Required = (max: number, description?: string) =>
  Type.String({ maxLength: max, minLength: 1, pattern: '\\S', ...(description ? { description } : {}) });

/** The widest whole number a request may bring where a route names no range of its own. */
export const MAX_INT = 2 ** 31 - 1;

/**
 * A whole number. An empty value reads as absent (the app sends `id=` for "none"), so it takes the
 * default, or is refused as missing when there is none. Without a range of its own it lies within
 * ±MAX_INT, so every id and page number fits the database's integers.
 */
export const Int = (opts: { minimum?: number; maximum?: number; default?: number; description?: string } = {}) =>
  Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT, ...opts });

/** The `username` a screen sends as "me": checked against the session by `viewer`/`actor`. */
export const Username = Text(32, { description: '当前用户名（须与会话一致；空为游客）' });

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** A route that needs a logged-in session, as the reference page shows it. */
export const SESSION = [{ session: [] as string[] }];

/**
 * A route whose "me" (`username`) needs the session only when it is sent: without one it answers
 * a visitor. As OpenAPI writes it: anonymous, or the session.
 */
export const SESSION_WHEN_NAMED: Array<Record<string, string[]>> = [{}, { session: [] }];

/** How any endpoint says no: the reply the app shows as it stands. */
export const Refusal = Type.Object(
  { code: Type.Literal(0), message: Type.String(), data: Type.Null() },
  { title: 'Refusal', description: '拒绝：`message` 是可直接展示的中文原因' },
);

/** A whole number that takes one of a fixed set of values. */
export const OneOf = (values: number[], opts: { default?: number; description?: string } = {}) =>
  Type.Integer({ ...opts, enum: values });

/** WeChat Pay's notifies: signed by the merchant key in their `Wechatpay-*` headers. */
export const WXPAY_SIGNED = [{ wxpaySignature: [] as string[] }];

/** The fund service's list: the token its own login hands out, in the `token` header. */
export const FUND_TOKEN = [{ fundToken: [] as string[] }];
