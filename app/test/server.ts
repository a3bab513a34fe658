// Contract tests: real screens against the real reference server, in the same process. The memory
// kit's HTTP is answered by the server through injection, with the session cookie kept like a browser.
import type { FastifyInstance } from 'fastify';
import { build, loginAs, type Built } from '../../server/test/helpers';
import { seed } from '../../server/src/db/seed';
import type { MemoryKit } from '../src/platform/memory';

export interface ServerLink extends Built {
  /** Logs the browser side in as a user (sets the session cookie the server checks). */
  loginAs(username: string): Promise<void>;
  /** The cookie the memory kit sends. */
  cookie: string;
}

export async function realServer(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<ServerLink> {
  const built = await build(options.env ?? {});
  if (options.seed !== false) await seed(built.db, built.config);
  const link: ServerLink = {
    ...built,
    cookie: '',
    async loginAs(username) {
      link.cookie = await loginAs(built.app, username);
    },
  };
  return link;
}

/** Routes the memory kit's requests and uploads to the server. */
export function connect(kit: MemoryKit, server: ServerLink): void {
  const app: FastifyInstance = server.app;
  kit.setHttp(async (req) => {
    const url = new URL(req.url);
    const res = await app.inject({
      method: req.method,
      url: url.pathname + url.search,
      headers: { ...(req.headers ?? {}), ...(server.cookie ? { cookie: server.cookie } : {}) },
      payload: req.body,
    });
    const setCookie = res.headers['set-cookie'];
    for (const c of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const pair = c.split(';')[0];
      if (/=$/.test(pair) || /max-age=0|expires=thu, 01 jan 1970/i.test(c)) server.cookie = '';
      else server.cookie = pair;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) headers[k] = String(v);
    return { status: res.statusCode, headers, text: res.body };
  });
}
