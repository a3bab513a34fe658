import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeCounter, type Db } from '../db/index.js';
import { deleteExpiredSessions, deleteSession, findSession, findSessionNow, insertSession } from '../db/users.js';
import { nowIso } from '../db/dialect.js';

export const SESSION_COOKIE = 'qrd_sid';
export const SESSION_MAX_AGE_S = 30 * 24 * 3600;

// one call, without a Hash object per request
const tokenId = (token: string) => hash('sha256', token, 'hex');

/** Stores a new session and returns its cookie token; only the token's hash is kept. */
export async function createSession(db: Db, username: string, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, { id: tokenId(token), username, createdMs: now, expiresMs: now + SESSION_MAX_AGE_S * 1000 });
  return token;
}

function cookieOptions(req: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: req.server.config.cookieSecure,
  };
}

async function dropCurrent(req: FastifyRequest): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await deleteSession(req.server.db, tokenId(token));
}

/** Logs the request in as `username`: a fresh token, so a token planted before login is worthless. */
export async function startSession(req: FastifyRequest, reply: FastifyReply, username: string) {
  const { db } = req.server;
  await dropCurrent(req);
  await deleteExpiredSessions(db);
  const token = await createSession(db, username);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_MAX_AGE_S });
  req.sessionUser = username;
}

export async function endSession(req: FastifyRequest, reply: FastifyReply) {
  await dropCurrent(req);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
  req.sessionUser = '';
}

type SessionRow = { username: string; expires_at: string };
const MAX_KEPT = 5000;
const keptSessions = new WeakMap<Db, { changes: () => number; mark: number; rows: Map<string, SessionRow> }>();

/**
 * Keeps the sessions found until the database changes, by the rule of the reply cache (one process
 * on SQLite: any write, a logout or a new password among them, empties the store); each is still
 * checked against the clock on every request.
 */
export function keepSessions(db: Db): void {
  const changes = changeCounter(db);
  if (changes) keptSessions.set(db, { changes, mark: -1, rows: new Map() });
}

/** The session at once (kept, or from SQLite when it can read without waiting); null where it cannot. */
function sessionNow(db: Db, id: string): SessionRow | undefined | null {
  const kept = keptSessions.get(db);
  if (!kept) return findSessionNow(db, id);
  const mark = kept.changes();
  if (mark !== kept.mark) {
    kept.rows.clear();
    kept.mark = mark;
  }
  const hit = kept.rows.get(id);
  if (hit) return hit;
  const row = findSessionNow(db, id);
  if (row) {
    if (kept.rows.size >= MAX_KEPT) kept.rows.delete(kept.rows.keys().next().value!);
    kept.rows.set(id, row);
  }
  return row;
}

/** Now as stored in `expires_at`, made once a millisecond: every request of a session compares it. */
let isoAt = -1;
let iso = '';
function isoNow(): string {
  const ms = Date.now();
  if (ms !== isoAt) {
    isoAt = ms;
    iso = nowIso(ms);
  }
  return iso;
}

const KNOWN = Symbol('sessionKnown');
type Known = FastifyRequest & { [KNOWN]?: true };

/** The request's user if finding it takes no waiting ('' for a visitor, who sends no cookie); null where it cannot. */
function userAtOnce(req: FastifyRequest): string | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return '';
  const row = sessionNow(req.server.db, tokenId(token));
  return row && row.expires_at > isoNow() ? row.username : null;
}

/**
 * Finds the request's session if that takes no waiting: true once `sessionUser` is set. False
 * leaves it to `sessionPreHandler` (PostgreSQL, a transaction under way, a session ended or
 * unknown, a fault).
 */
export function sessionAtOnce(req: FastifyRequest): boolean {
  if ((req as Known)[KNOWN]) return true;
  let user;
  try {
    user = userAtOnce(req);
  } catch {
    return false;
  }
  if (user === null) return false;
  req.sessionUser = user;
  (req as Known)[KNOWN] = true;
  return true;
}

/**
 * Not async: a visitor's request, which sends no cookie, is let on without waiting for a promise,
 * and so is one whose live session SQLite finds at once.
 */
export function sessionPreHandler(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
  if ((req as Known)[KNOWN]) return done();
  let user;
  try {
    user = userAtOnce(req);
  } catch (err) {
    return done(err as Error);
  }
  req.sessionUser = user ?? '';
  if (user !== null) return done();
  // PostgreSQL, a transaction under way, and a session ended or unknown
  readSession(req, reply, tokenId(req.cookies[SESSION_COOKIE]!)).then(() => done(), done);
}

async function readSession(req: FastifyRequest, reply: FastifyReply, id: string) {
  const { db } = req.server;
  const row = await findSession(db, id);
  if (row && row.expires_at > isoNow()) {
    req.sessionUser = row.username;
    return;
  }
  if (row) await deleteSession(db, id);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}
